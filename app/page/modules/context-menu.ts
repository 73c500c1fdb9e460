// The page's own right-click menu over the video area.
import type { OstrelPlayer } from '../script';
import { elementSource } from './load-pipeline';
import { lookup } from './playlist-mixin';
import { consoleError, consoleWarn } from './logger';

/**
 * Fills, filters, places and closes the right-click menu, then runs the chosen entry. Opening sets
 * texts and icons, hides entries whose test in FEATURE_OF fails, and only then measures the menu
 * and moves it inside the window. A chosen entry arrives as its `data-action` string: the menu
 * closes first, then the switch handles the action or OPERATION_OF gives the name of a player
 * method to call. The `active` class is the menu's real open state; `display` follows it after a
 * delay.
 */
const HIDE_DELAY_MS = 200;

/**
 * Lets a member be read by a name known only at run time. Its value is `unknown`, so callers must
 * test the type before calling it.
 */
type Player = OstrelPlayer & Record<string, unknown>;

/**
 * Looks through the prototype chain, so methods merged onto the player's prototype count as well
 * as own ones.
 */
function hasOperation(player: OstrelPlayer, name: string): boolean {
  return typeof (player as Player)[name] === 'function';
}

/**
 * A missing method is passed over silently. `.call(player)` restores `this`, which is lost once
 * the function is read into a variable. A synchronous throw still reaches the caller; only a
 * rejected promise is logged here.
 */
function call(player: OstrelPlayer, name: string): void {
  const fn = (player as Player)[name];
  if (typeof fn !== 'function') return;
  const answer = (fn as () => unknown).call(player);
  if (answer && typeof (answer as Promise<unknown>).catch === 'function') {
    (answer as Promise<unknown>).catch((err: unknown) => consoleError('右键菜单操作失败:', name, err));
  }
}

/** Asks the picture-in-picture feature; without it the entry has nothing to do. */
function pipSupported(player: OstrelPlayer): boolean {
  const ask = (player as Player).isPipSupported;
  // Only a plain `true` counts, so a promise or another truthy answer leaves the entry hidden.
  return typeof ask === 'function' && (ask as () => unknown).call(player) === true;
}

/** Entries that stand for a feature built apart: shown only when the page has that feature. */
const FEATURE_OF: Record<string, (player: OstrelPlayer) => boolean> = {
  screenshot: (p) => hasOperation(p, 'showScreenshotPreview'),
  pip: (p) => hasOperation(p, 'togglePip') && pipSupported(p),
  abSetA: (p) => hasOperation(p, 'setABPointA'),
  abSetB: (p) => hasOperation(p, 'setABPointB'),
  abClear: (p) => hasOperation(p, 'clearABLoop'),
  abToggle: (p) => hasOperation(p, 'toggleABLoop'),
  addToFavorites: (p) => hasOperation(p, 'addToFavorites'),
  showFavorites: (p) => hasOperation(p, 'switchToFavoritesTab'),
  showRecent: (p) => hasOperation(p, 'switchToRecentTab'),
  // This entry and the next open a panel directly instead of through OPERATION_OF, so the panel
  // element is tested, not a method.
  pictureQuality: (p) => !!p.pictureQualityPanel,
  audioAdjust: (p) => !!p.audioAdjustPanel,
  properties: (p) => hasOperation(p, 'showVideoProperties'),
  settings: (p) => hasOperation(p, 'openSettings'),
};

/** Entries whose operation has a plain name on the player. */
const OPERATION_OF: Record<string, string> = {
  stop: 'stop',
  prev: 'playPrevious',
  next: 'playNext',
  fullscreen: 'toggleFullscreen',
  screenshot: 'showScreenshotPreview',
  pip: 'togglePip',
  abSetA: 'setABPointA',
  abSetB: 'setABPointB',
  abClear: 'clearABLoop',
  abToggle: 'toggleABLoop',
  addToFavorites: 'addToFavorites',
  showFavorites: 'switchToFavoritesTab',
  showRecent: 'switchToRecentTab',
  properties: 'showVideoProperties',
  settings: 'openSettings',
};

/**
 * The action goes into the selector unescaped, so it must be a plain name without quotes.
 */
function entry(menu: HTMLElement, action: string): HTMLElement | null {
  return menu.querySelector<HTMLElement>(`[data-action="${action}"]`);
}

/** Sets an entry's icon and text. */
function face(menu: HTMLElement, action: string, text: string, icon?: string): void {
  const el = entry(menu, action);
  if (!el) return;
  // Without a span the entry itself takes the text, which replaces all its children, an icon
  // included.
  const label = el.querySelector('span') ?? el;
  label.textContent = text;
  if (icon) {
    const i = el.querySelector('i');
    // Replaces the whole class list, so the previous icon class goes and play and pause never
    // stack up.
    if (i) i.className = 'fas ' + icon;
  }
}

/** Hides entries of absent features, then every divider that no longer separates two shown groups. */
function showPresentEntries(player: OstrelPlayer, menu: HTMLElement): void {
  // Direct children only, in page order; the divider pass below depends on that order.
  const children = Array.from(menu.children) as HTMLElement[];
  for (const el of children) {
    const action = el.dataset.action;
    if (!action) continue;
    const present = FEATURE_OF[action];
    // Actions with no test, such as `stop` or `open`, are always shown. The value is set anew at
    // each opening, so an entry returns once its feature exists.
    el.hidden = present ? !present(player) : false;
  }
  // A divider is revealed only between two shown entries. With play, divider, hidden entry,
  // divider, open: the first divider waits, the second stays hidden because one is already
  // waiting, and `open` reveals the first. Leading and trailing dividers stay hidden.
  let shownBefore = false;
  let pending: HTMLElement | null = null;
  for (const el of children) {
    if (el.classList.contains('context-menu-divider')) {
      el.hidden = true;
      if (shownBefore && !pending) pending = el;
      continue;
    }
    if (el.hidden) continue;
    if (pending) pending.hidden = false;
    pending = null;
    shownBefore = true;
  }
}

function togglePanel(player: OstrelPlayer, panel: HTMLElement | null, button: HTMLElement | null, otherPanel: HTMLElement | null, otherButton: HTMLElement | null): void {
  if (!panel) return;
  // `toggle` returns the new state, which is then forced onto the button so the two cannot drift
  // apart. Closing a panel leaves the other one as it is.
  const opened = panel.classList.toggle('active');
  button?.classList.toggle('active', opened);
  if (opened) {
    otherPanel?.classList.remove('active');
    otherButton?.classList.remove('active');
  }
}

export const contextMenuOperations = {
  showContextMenu(this: OstrelPlayer, event: MouseEvent): void {
    // Comes before the menu check, so the browser's own menu is suppressed even when the page has
    // no menu element.
    event.preventDefault();
    const menu = this.contextMenu;
    if (!menu) return;
    const video = this.video;
    // No video or no source counts as paused, so the entry then offers play.
    const paused = !video || !elementSource(video) || video.paused;
    face(menu, 'playPause', paused ? lookup(this, 'context_menu.play') : lookup(this, 'context_menu.pause'), paused ? 'fa-play' : 'fa-pause');
    face(menu, 'stop', lookup(this, 'context_menu.stop'));
    face(menu, 'prev', lookup(this, 'context_menu.prev'));
    face(menu, 'next', lookup(this, 'context_menu.next'));
    const full = !!document.fullscreenElement;
    face(menu, 'fullscreen', full ? lookup(this, 'context_menu.exit_fullscreen') : lookup(this, 'context_menu.fullscreen'), full ? 'fa-compress' : 'fa-expand');
    face(menu, 'screenshot', lookup(this, 'context_menu.screenshot'));
    const inPip = !!(document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement;
    face(menu, 'pip', inPip ? lookup(this, 'context_menu.exit_pip') : lookup(this, 'context_menu.pip'));
    face(menu, 'addToFavorites', lookup(this, 'favorites.add_to_favorites'));
    face(menu, 'showFavorites', lookup(this, 'favorites.my_favorites'));
    face(menu, 'showRecent', lookup(this, 'recent.title'));
    face(menu, 'pictureQuality', lookup(this, 'context_menu.picture'));
    face(menu, 'audioAdjust', lookup(this, 'context_menu.audio'));
    face(menu, 'open', lookup(this, 'context_menu.open'));
    face(menu, 'properties', lookup(this, 'context_menu.properties'));
    face(menu, 'settings', lookup(this, 'context_menu.settings'));
    // Must run before the size is read below, since hiding entries changes the menu's height.
    showPresentEntries(this, menu);
    // The A-B texts follow the loop's state; that feature keeps them current.
    call(this, 'updateABLoopUI');

    // An element with `display: none` measures 0 by 0, so it has to be displayed before its size
    // is read.
    menu.style.display = 'block';
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    let x = event.clientX;
    let y = event.clientY;
    // With a window 1000 wide, a menu 200 wide and a click at 900, the right edge would be at
    // 1100, so x becomes 800.
    if (x + width > window.innerWidth) x = window.innerWidth - width;
    if (y + height > window.innerHeight) y = window.innerHeight - height;
    menu.style.left = `${x}px`;
    menu.style.top = `${y}px`;
    menu.classList.add('active');
    this.userPanel?.classList.remove('active');
  },

  hideContextMenu(this: OstrelPlayer): void {
    const menu = this.contextMenu;
    // A menu already closing has lost `active`, so a repeated call starts no second timer.
    if (!menu || !menu.classList.contains('active')) return;
    menu.classList.remove('active');
    setTimeout(() => {
      // If the menu was reopened during the delay, `active` is back and this older timer must not
      // hide it.
      if (!menu.classList.contains('active')) menu.style.display = 'none';
    }, HIDE_DELAY_MS);
  },

  handleContextAction(this: OstrelPlayer, action: string, event?: Event): void {
    event?.stopPropagation();
    this.hideContextMenu();
    const video = this.video;
    switch (action) {
      case 'playPause':
        if (!video || !elementSource(video)) return;
        // `play()` rejects when the browser refuses playback or a new load interrupts it; the
        // handler keeps that from being an unhandled rejection.
        if (video.paused) video.play().catch((err: unknown) => console.log('播放请求被拒绝:', err));
        else video.pause();
        return;
      case 'pictureQuality':
        togglePanel(this, this.pictureQualityPanel, this.pictureQualityBtn, this.audioAdjustPanel, this.audioAdjustBtn);
        return;
      case 'audioAdjust':
        togglePanel(this, this.audioAdjustPanel, this.audioAdjustBtn, this.pictureQualityPanel, this.pictureQualityBtn);
        return;
      case 'open':
        void this.openFileDialog(false);
        return;
      default: {
        const name = OPERATION_OF[action];
        // An action missing from the table is warned about, while a listed one whose method is
        // absent does nothing.
        if (name) call(this, name);
        else consoleWarn('未知的右键菜单操作:', action);
      }
    }
  },
};

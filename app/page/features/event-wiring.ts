// Connects the page to the player: controls, the media element's events, window- and
// document-wide listeners, the title bar, the menu bar and the features' set-ups.
import { reportWiringFailure } from '../core/errors';
import { readSiteBase } from '../core/api-base';
import { hasHost, listenHost, sendHost } from '../core/host';
import { commandOf, MENU_BAR_COMMANDS, MENU_BUTTON_COMMANDS, runCommand } from '../commands';
import type { CommandPlayer } from '../commands';
import type { PendingOperations } from '../core/pending';
import { lookup } from '../core/i18n';
import { keepMenusInWindow } from '../core/fit-width';
import type { Calls, PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    CommandPlayer,
    PendingOperations,
    EventWiringOperations,
    Pick<PageElements, 'addFiles' | 'castBtn' | 'clearPlaylistBtn' | 'closeBtn' | 'closePlaylist' | 'contextMenu' | 'fileInput' | 'fullscreenBtn' | 'maxBtn' | 'minBtn' | 'nextBtn' | 'openFileBtn' | 'pipBtn' | 'playBtn' | 'playModeBtn' | 'playPauseBig' | 'playlistBtn' | 'playlistPanel' | 'prevBtn' | 'progressBarContainer' | 'screenshotBtn' | 'speedBtn' | 'speedMenu' | 'stopBtn' | 'videoArea' | 'volumeBtn' | 'volumeSlider'>,
    Readonly<Pick<FeatureMembers, 'isTranscoding'>>,
    Calls<
      FeatureMembers,
      'checkResumeOnStartup' | 'chooseScreenshotNoPopup' | 'clearPlaylist' | 'fitPlaylistPanel' | 'generateHotkeyTable' | 'handleContextAction' |
      'handleCustomSoftware' | 'handleFileSelect' | 'handleFullscreenChange' | 'handleFullscreenMouseMove' |
      'handleKeyboard' | 'hideContextMenu' | 'hideScreenshotPreview' | 'hideVideoProperties' | 'initABLoop' |
      'initAudioAdjust' | 'initAudioTracks' | 'initControlPanel' | 'initFavorites' | 'initFileAssociation' | 'initGlobalBrightness' |
      'initLeftEyePanel' | 'initPictureQuality' | 'initPip' | 'initPlaybackMenu' | 'initRecent' | 'initSettings' |
      'initSubtitleSettings' | 'initSurroundSoundPanel' | 'initThreeDPanel' | 'initUpdateListeners' |
      'initUrlDialogEvents' | 'onDragLeave' | 'onDragOver' | 'onDrop' | 'onEnded' | 'onPause' | 'onPlay' |
      'onProgress' | 'onTimeUpdate' | 'onVideoError' | 'onVideoLoaded' |
      'saveCurrentPosition' | 'saveScreenshot' | 'seek' | 'setSpeed' | 'setVolume' | 'shortcutsHelpText' | 'showContextMenu' |
      'startDragging' | 'toggleMoreInfo' | 'togglePlayMode'
    > {}

/** Class of an open dropdown menu or submenu. */
export const OPEN_CLASS = 'show';

/**
 * Kept as text because it is joined to the feedback address unchanged.
 */
export const FEEDBACK_SOFT_NUMBER = '10019';

/**
 * Gives the pointer time to move between a menu item and its dropdown; hover is tested again when
 * the delay ends.
 */
const MENU_CLOSE_DELAY_MS = 100;
const SUBMENU_CLOSE_DELAY_MS = 200;

/**
 * Reads the base on every call, so the address follows the setting as it stands at the click.
 */
export function feedbackUrl(): string {
  // The feedback page lies on the maker's web site, a setting like the web API's base.
  return readSiteBase() + '/feedback?soft_number=' + FEEDBACK_SOFT_NUMBER;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Does nothing for an absent element, so the wiring below needs no checks of its own. K ties the
 * handler's event type to the event name; the cast only satisfies addEventListener's general
 * signature.
 */
function on<K extends keyof HTMLElementEventMap>(
  el: HTMLElement | null | undefined,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
): void {
  el?.addEventListener(type, handler as EventListener);
}

/** Runs one feature's set-up; its failure is reported and leaves the other features' set-ups to run. */
function setUp(step: () => void): void {
  // Catches what a step throws while it runs; a promise it starts is not awaited, so a later
  // rejection does not arrive here.
  try {
    step();
  } catch (err) {
    reportWiringFailure(err);
  }
}

/** Runs a handler and keeps the click to the control, so page-wide listeners leave its menus. */
function own(handler: (event: MouseEvent) => void): (event: MouseEvent) => void {
  return (event) => {
    event.stopPropagation();
    handler(event);
  };
}

function closeAllDropdowns(): void {
  document.querySelectorAll<HTMLElement>('.menu-bar .dropdown-menu').forEach((m) => m.classList.remove(OPEN_CLASS));
}

function closeAllSubmenus(): void {
  document.querySelectorAll<HTMLElement>('.menu-bar .submenu').forEach((m) => m.classList.remove(OPEN_CLASS));
}

/**
 * `:scope >` limits the search to direct children, so a menu nested deeper is not taken for this
 * item's own.
 */
function dropdownOf(item: Element): HTMLElement | null {
  return item.querySelector<HTMLElement>(':scope > .dropdown-menu');
}

function submenuOf(parent: Element): HTMLElement | null {
  return parent.querySelector<HTMLElement>(':scope > .submenu');
}

export const eventWiringOperations = {
  // Binds everything in one pass and relies on the player's element fields being filled
  // beforehand. It has to run once: the listeners are new closures and are not removed, so a
  // second run would answer each click twice and a toggle would undo itself. The arrow functions
  // keep `this` and look up the method when the event comes. New set-ups belong inside setUp,
  // where a throw does not stop the steps after it.
  initEventListeners(this: Player): void {
    const video = this.video;

    // window
    window.addEventListener('beforeunload', () => this.saveCurrentPosition());

    // the media element
    if (video) {
      video.addEventListener('loadedmetadata', () => this.onVideoLoaded());
      video.addEventListener('timeupdate', () => this.onTimeUpdate());
      video.addEventListener('progress', () => this.onProgress());
      video.addEventListener('play', () => this.onPlay());
      video.addEventListener('pause', () => this.onPause());
      video.addEventListener('ended', () => this.onEnded());
      video.addEventListener('waiting', () => this.showLoading());
      // Hides the loading sign that 'waiting' put up. While a transcode runs the sign stays,
      // although the element may already report that it can play.
      const ready = (): void => {
        if (this.isTranscoding) {
          console.log('转码进行中，忽略就绪事件');
          return;
        }
        this.hideLoading();
      };
      video.addEventListener('canplay', ready);
      video.addEventListener('canplaythrough', ready);
      video.addEventListener('error', (event) => this.onVideoError(event));
      // A double click arrives as two clicks and then dblclick, so playPause runs twice before the
      // fullscreen command.
      video.addEventListener('click', () => void runCommand(this, 'playPause'));
      video.addEventListener('dblclick', (event) => {
        event.stopPropagation();
        void runCommand(this, 'fullscreen');
      });
    }

    // control bar
    on(this.playBtn, 'click', () => void runCommand(this, 'playPause'));
    on(this.playPauseBig, 'click', () => void runCommand(this, 'playPause'));
    on(this.stopBtn, 'click', () => void runCommand(this, 'stop'));
    on(this.prevBtn, 'click', () => void runCommand(this, 'prev'));
    on(this.nextBtn, 'click', () => void runCommand(this, 'next'));
    on(this.progressBarContainer, 'click', (event) => this.seek(event));
    // A press and release on the bar gives mousedown and then click, so startDragging runs first
    // and seek after it.
    on(this.progressBarContainer, 'mousedown', (event) => this.startDragging(event));
    on(this.volumeBtn, 'click', () => void runCommand(this, 'mute'));
    on(this.volumeSlider, 'input', () => {
      const slider = this.volumeSlider as HTMLInputElement | null;
      // The slider's value is text; setVolume gets it as a number.
      if (slider) this.setVolume(Number(slider.value));
    });
    // `own` keeps this click from the document listeners, among them the one below that closes the
    // speed menu.
    on(this.speedBtn, 'click', own(() => this.speedMenu?.classList.toggle(OPEN_CLASS)));
    on(this.speedMenu, 'click', (event) => {
      // The click may land on a child of an option, so the nearest ancestor with a speed is taken.
      // Clicks between options have none and bubble on to the document, where the menu is closed.
      const option = (event.target as Element | null)?.closest<HTMLElement>('[data-speed]');
      if (!option) return;
      event.stopPropagation();
      this.setSpeed(Number(option.dataset.speed));
    });

    // playlist panel
    on(this.playlistBtn, 'click', () => void runCommand(this, 'playlist'));
    on(this.closePlaylist, 'click', () => void runCommand(this, 'playlist'));
    on(this.addFiles, 'click', () => void runCommand(this, 'openFile'));
    on(this.clearPlaylistBtn, 'click', () => void this.clearPlaylist());
    on(this.playModeBtn, 'click', () => this.togglePlayMode());

    // fullscreen, screenshot, casting
    on(this.fullscreenBtn, 'click', () => void runCommand(this, 'fullscreen'));
    // Fullscreen can also end without the button, by the Escape key for one, so the page follows
    // the browser's event and not the click.
    document.addEventListener('fullscreenchange', () => this.handleFullscreenChange());
    document.addEventListener('mousemove', (event) => this.handleFullscreenMouseMove(event));
    on(this.screenshotBtn, 'click', () => void runCommand(this, 'screenshot'));
    on(this.castBtn, 'click', () => void runCommand(this, 'cast'));

    setUp(() => this.initUrlDialogEvents());

    // screenshot preview
    const hidePreview = (): void => this.hideScreenshotPreview();
    on(byId('closeScreenshotPreview'), 'click', hidePreview);
    on(byId('cancelScreenshot'), 'click', hidePreview);
    on(document.querySelector<HTMLElement>('.screenshot-preview-overlay'), 'click', hidePreview);
    on(byId('confirmScreenshot'), 'click', () => void this.saveScreenshot());
    const noPopup = byId<HTMLInputElement>('screenshotNoPopup');
    if (noPopup) {
      // The box starts clear on each run. Setting it from code fires no change event, so
      // chooseScreenshotNoPopup is not called by this.
      noPopup.checked = false;
      noPopup.addEventListener('change', () => this.chooseScreenshotNoPopup(noPopup.checked));
    }

    // Help and title-bar items
    const helpItems: [string, string, string][] = [
      ['aboutApp', 'dialog.about_content', 'menu.about'],
      ['helpDocMenu', 'dialog.help_doc_content', 'menu.help_doc'],
      ['shortcutsMenu', 'dialog.shortcuts_content', 'menu.shortcuts'],
      ['licensesMenu', 'dialog.licenses_content', 'menu.licenses'],
      ['privacyMenu', 'dialog.privacy_content', 'menu.privacy'],
    ];
    for (const [id, contentKey, titleKey] of helpItems) {
      // Texts are looked up at the click, so they follow a language change; the key itself is
      // passed as the fallback text.
      on(byId(id), 'click', () => {
        // The key list follows the keys in force, remapped ones included.
        const content = id === 'shortcutsMenu' ? this.shortcutsHelpText() : lookup(this, contentKey, contentKey);
        void this.showAlert(content, 'info', lookup(this, titleKey, titleKey));
      });
    }
    on(byId('customSoftwareTitleBtn'), 'click', () => void this.handleCustomSoftware());
    on(byId('feedbackMenu'), 'click', () => {
      // The host turns a new-window request into the system browser.
      window.open(feedbackUrl(), '_blank');
    });

    setUp(() => this.initUpdateListeners());
    on(byId('closeProperties'), 'click', () => this.hideVideoProperties());
    on(byId('confirmProperties'), 'click', () => this.hideVideoProperties());
    const properties = byId('videoProperties');
    on(properties, 'click', (event) => {
      // Only a click on the outer element itself closes the dialog; one on its content has another
      // target and is ignored.
      if (event.target === properties) this.hideVideoProperties();
    });
    on(byId('btnMoreInfo'), 'click', () => this.toggleMoreInfo());
    on(this.fileInput, 'change', (event) => this.handleFileSelect(event));
    on(this.openFileBtn, 'click', () => void runCommand(this, 'openFile'));

    setUp(() => this.bindMenuOptions());

    // drag and drop
    on(this.videoArea, 'dragover', (event) => this.onDragOver(event));
    on(this.videoArea, 'dragleave', (event) => this.onDragLeave(event));
    on(this.videoArea, 'drop', (event) => this.onDrop(event));
    // The panel shares its three handlers with the video area, so they have to tell the two apart,
    // if need be, from the event.
    on(this.playlistPanel, 'dragover', (event) => this.onDragOver(event));
    on(this.playlistPanel, 'dragleave', (event) => this.onDragLeave(event));
    on(this.playlistPanel, 'drop', (event) => this.onDrop(event));

    // right-click menu
    on(this.videoArea, 'contextmenu', (event) => this.showContextMenu(event));
    // Any click that reaches the document closes the menu; hideContextMenu returns at once when it
    // is not open.
    document.addEventListener('click', () => this.hideContextMenu());
    on(this.contextMenu, 'click', (event) => {
      // A click on a divider or the menu's edge finds no entry and bubbles to the document
      // listener above, which closes the menu. On an entry the click stops here, and
      // handleContextAction does the closing.
      const entry = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
      if (!entry) return;
      event.stopPropagation();
      this.handleContextAction(entry.dataset.action ?? '', event);
    });

    // merged feature sets
    setUp(() => this.initPip());
    on(this.pipBtn, 'click', () => void runCommand(this, 'pip'));
    setUp(() => this.initABLoop());
    setUp(() => this.initFavorites());
    setUp(() => this.initRecent());

    // The delay lets the rest of this method finish first, so the resume check finds all the
    // set-ups below done.
    setTimeout(() => void this.checkResumeOnStartup(), 500);

    keepMenusInWindow();
    // The panel's labels in the start language, once the page's fonts are in.
    this.fitPlaylistPanel();
    // Where the page has no font set, the optional chain ends without a call and the first fit
    // stands.
    void document.fonts?.ready.then(() => this.fitPlaylistPanel());
    window.addEventListener('resize', () => this.fitPlaylistPanel());
    // The table holds text in the current language, so it is built again when that changes.
    this.events.language.on(() => this.generateHotkeyTable());

    // hotkeys see every key before any element does
    document.addEventListener('keydown', (event) => this.handleKeyboard(event), true);

    // Closes the speed menu on a click elsewhere. The speed button is left out because its own
    // handler toggles the menu, and closing it here as well would work against that.
    document.addEventListener('click', (event) => {
      if (this.speedBtn && event.target instanceof Node && this.speedBtn.contains(event.target)) return;
      this.speedMenu?.classList.remove(OPEN_CLASS);
    });

    // window buttons
    on(this.minBtn, 'click', () => sendHost('minimizeWindow'));
    on(this.maxBtn, 'click', () => sendHost('toggleMaximizeWindow'));
    // The button follows the host's report and not its own click, so maximizing by other means
    // shows as well. Anything but a real `true` counts as not maximized.
    listenHost('onWindowMaximize', (maximized) => this.updateMaximizeButton(maximized === true));
    on(this.closeBtn, 'click', () => void runCommand(this, 'exit'));

    // feature set-ups
    setUp(() => this.initPictureQuality());
    setUp(() => this.initAudioTracks());
    setUp(() => this.initAudioAdjust());
    setUp(() => this.initGlobalBrightness());
    setUp(() => this.initControlPanel());
    setUp(() => this.initPlaybackMenu());
    setUp(() => this.initMenuInteraction());
    setUp(() => this.initLeftEyePanel());
    setUp(() => this.initSurroundSoundPanel());
    setUp(() => this.initThreeDPanel());
    setUp(() => this.initSubtitleSettings());
    setUp(() => this.initLightsOff?.());
    setUp(() => this.initFileAssociation());

    // the menu buttons with a command (picture, audio, settings); the control and subtitle panels wire their own
    for (const [id, command] of MENU_BUTTON_COMMANDS) on(byId(id), 'click', own(() => void runCommand(this, command)));

    // Comes after the other set-ups, so the listeners they put on the settings event, such as the
    // Left Eye panel's, are in place by then.
    setUp(() => this.initSettings());
  },

  // The second argument of toggle forces each class on or off, so exactly one of the two icons is
  // set however often the same state is reported.
  updateMaximizeButton(this: Player, maximized: boolean): void {
    const button = this.maxBtn;
    if (!button) return;
    const i = button.querySelector('i');
    if (i) {
      i.classList.toggle('fa-window-restore', maximized);
      i.classList.toggle('fa-window-maximize', !maximized);
    }
    button.title = maximized ? '还原' : '最大化';
  },

  /** Asks, then closes through the host so that its shut-down and clean-up run. */
  async confirmAndClose(this: Player): Promise<void> {
    const ok = await this.showConfirm(
      lookup(this, 'dialog.close_confirm'),
      'warning',
      lookup(this, 'dialog.close_title'),
    );
    if (!ok) return;
    // A falsy answer from sendHost means the request was not passed on, and the page then closes
    // the window itself.
    if (!sendHost('closeWindow')) window.close();
  },

  /** Seeks by a step from the Play menu, held within the medium. */
  stepPosition(this: Player, seconds: number): void {
    const video = this.video;
    // The duration is NaN before the metadata is in and Infinity for a live stream; neither gives
    // an end to clamp to, so the step is dropped.
    if (!video || !Number.isFinite(video.duration) || video.duration <= 0) return;
    // At 95 of 100 seconds a step of 10 lands on 100, and at 3 seconds a step of -10 lands on 0.
    video.currentTime = Math.min(video.duration, Math.max(0, video.currentTime + seconds));
  },

  // Uses one click listener on the bar for its options, matched by element id against the command
  // table, and hover listeners on each item for the dropdowns. Without a menu bar nothing is
  // bound.
  bindMenuOptions(this: Player): void {
    const bar = document.querySelector<HTMLElement>('.menu-bar');
    if (!bar) return;
    bar.addEventListener('click', (event) => {
      const option = (event.target as Element | null)?.closest<HTMLElement>('.menu-option');
      if (!option || !bar.contains(option)) return;
      const languages = byId('langListContainer');
      // Entries of the language list are left alone: no command, no closing, and the click travels
      // on.
      if (languages && languages.contains(option)) return;
      // The document listeners do not see this click, so both kinds of menu are closed at the end
      // of this handler.
      event.stopPropagation();
      // Options without a command (the help items, feedback) have handlers of their own.
      const command = commandOf(MENU_BAR_COMMANDS, option.id);
      if (command) void runCommand(this, command);
      closeAllDropdowns();
      closeAllSubmenus();
    });

    for (const item of Array.from(bar.querySelectorAll<HTMLElement>('.menu-item'))) {
      item.addEventListener('mouseenter', () => {
        // Closing the others first keeps at most one dropdown open while the pointer moves along
        // the bar.
        closeAllDropdowns();
        dropdownOf(item)?.classList.add(OPEN_CLASS);
      });
      item.addEventListener('mouseleave', () => {
        const dropdown = dropdownOf(item);
        if (!dropdown) return;
        // Hover is tested when the delay ends, not when the pointer leaves, so coming back within
        // 100 ms keeps the dropdown open.
        setTimeout(() => {
          if (!dropdown.matches(':hover') && !item.matches(':hover')) dropdown.classList.remove(OPEN_CLASS);
        }, MENU_CLOSE_DELAY_MS);
      });
    }

    document.addEventListener('click', (event) => {
      // Clicks within the bar are left to the handlers above; without this test, an option that
      // lets its click through would have its dropdown closed here.
      if (event.target instanceof Node && bar.contains(event.target)) return;
      closeAllDropdowns();
    });
  },

  // Opens submenus by hover or click and closes them after a delay or on a click elsewhere. The
  // open state is kept in OPEN_CLASS on the submenu itself, which closeAllSubmenus also clears, so
  // the handlers here and in bindMenuOptions work on the same state.
  initMenuInteraction(this: Player): void {
    // Parents without a direct submenu are dropped here, which is what makes the cast in the loop
    // hold.
    const parents = Array.from(document.querySelectorAll<HTMLElement>('.submenu-parent')).filter((p) => submenuOf(p));
    for (const parent of parents) {
      const submenu = submenuOf(parent) as HTMLElement;
      // Each parent has its own timer, so leaving one submenu does not cancel the pending close of
      // another.
      let closeTimer: ReturnType<typeof setTimeout> | null = null;
      const cancelClose = (): void => {
        if (closeTimer !== null) clearTimeout(closeTimer);
        closeTimer = null;
      };
      parent.addEventListener('click', (event) => {
        // Stops the click below the bar, whose handler would close the menus again. That handler
        // therefore does not see clicks on options inside the submenu either; these depend on
        // listeners of their own.
        event.stopPropagation();
        if (parent.classList.contains('disabled')) return;
        // A choice inside the submenu keeps it open, so the moved check mark stays in view.
        if (event.target instanceof Node && submenu.contains(event.target)) {
          submenu.classList.add(OPEN_CLASS);
          return;
        }
        // Read before all submenus are closed, since closing clears the class. A second click on
        // the same parent thus closes its submenu, and a click on another one switches over.
        const wasOpen = submenu.classList.contains(OPEN_CLASS);
        closeAllSubmenus();
        if (!wasOpen) submenu.classList.add(OPEN_CLASS);
      });
      parent.addEventListener('mouseenter', () => {
        if (parent.classList.contains('disabled')) return;
        // Coming back before the delay ends drops the pending close, which would otherwise shut
        // the submenu under the pointer.
        cancelClose();
        submenu.classList.add(OPEN_CLASS);
      });
      parent.addEventListener('mouseleave', (event) => {
        // The point is noted as the pointer leaves, while the submenu is measured only when the
        // timer fires.
        const x = event.clientX;
        const y = event.clientY;
        cancelClose();
        closeTimer = setTimeout(() => {
          closeTimer = null;
          const r = submenu.getBoundingClientRect();
          // A leave point within the submenu's rectangle keeps it open. With edges at 200 and 360
          // and a fitting height, x = 210 stays open and x = 190 closes.
          if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return;
          submenu.classList.remove(OPEN_CLASS);
        }, SUBMENU_CLOSE_DELAY_MS);
      });
      // Reaching the submenu within the delay cancels the close that leaving the parent had
      // started.
      submenu.addEventListener('mouseenter', cancelClose);
    }

    // Sees only clicks that no handler stopped on the way up. A plain option closes the submenus,
    // a click on a submenu or its parent leaves them, and a click elsewhere closes them.
    document.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const option = target?.closest('.menu-option');
      // Tested before the check below because a plain option may itself lie inside a submenu,
      // where that check would keep the submenu open.
      if (option && !option.classList.contains('submenu-parent')) {
        closeAllSubmenus();
        return;
      }
      if (target?.closest('.submenu-parent, .submenu')) return;
      closeAllSubmenus();
    });
    console.log('菜单交互已初始化');
  },
};

export type EventWiringOperations = typeof eventWiringOperations;

/**
 * Merges these methods into the shared interface, from which other features pick the members they
 * call.
 */
declare module '../core/feature-members' {
  interface FeatureMembers extends EventWiringOperations {}
}

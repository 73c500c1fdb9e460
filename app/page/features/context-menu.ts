// The page's own right-click menu over the video area.
import { lookup } from '../core/i18n';
import { consoleError, consoleWarn } from '../core/logger';
import { commandChecked, commandEnabled, commandOf, CONTEXT_MENU_COMMANDS, CONTEXT_MENU_ENTRIES, runCommand, type CommandId } from '../commands';
import type { CommandPlayer } from '../commands';
import type { PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    CommandPlayer,
    ContextMenuOperations,
    Pick<PageElements, 'contextMenu' | 'userPanel'> {}

const HIDE_DELAY_MS = 200;

/** Input types that take typed text, where copy and paste are expected. */
const TEXT_INPUTS = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number']);

/** Whether a right click at `target` belongs to a text field. */
export function inTextField(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.getAttribute('type')?.toLowerCase() ?? '');
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * The window is a player, not a web page: the browser's own menu (back, reload, save, inspect, ...)
 * never opens over it. Text fields keep their editing menu. The page's own menu is opened by the video
 * area's handler, which this leaves to run.
 */
export function refuseBrowserMenu(doc: Document = document): void {
  doc.addEventListener(
    'contextmenu',
    (event) => {
      if (!inTextField(event.target)) event.preventDefault();
    },
    { capture: true },
  );
}

/** Runs an entry's command; an asynchronous one that fails says so on the console and in the log. */
function run(player: Player, action: string, command: CommandId): void {
  const answer = runCommand(player, command);
  if (answer && typeof (answer as Promise<unknown>).catch === 'function') {
    (answer as Promise<unknown>).catch((err: unknown) => consoleError('右键菜单操作失败:', action, err));
  }
}

function entry(menu: HTMLElement, action: string): HTMLElement | null {
  return menu.querySelector<HTMLElement>(`[data-action="${action}"]`);
}

/** Sets an entry's icon, and its text unless its feature keeps that. */
function face(menu: HTMLElement, action: string, text: string | null, icon: string): void {
  const el = entry(menu, action);
  if (!el) return;
  if (text !== null) (el.querySelector('span') ?? el).textContent = text;
  const i = el.querySelector('i');
  if (i) i.className = 'fas ' + icon;
}

/** Hides entries of absent features, then every divider that no longer separates two shown groups. */
function showPresentEntries(player: Player, menu: HTMLElement): void {
  const children = Array.from(menu.children) as HTMLElement[];
  for (const el of children) {
    const action = el.dataset.action;
    if (!action) continue;
    const command = commandOf(CONTEXT_MENU_COMMANDS, action);
    el.hidden = command ? !commandEnabled(player, command) : false;
  }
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

export const contextMenuOperations = {
  showContextMenu(this: Player, event: MouseEvent): void {
    // A text field over the video (in a dialog) keeps the browser's editing menu.
    if (inTextField(event.target)) return;
    event.preventDefault();
    const menu = this.contextMenu;
    if (!menu) return;
    for (const [command, slot] of CONTEXT_MENU_ENTRIES) {
      const on = commandChecked(this, command);
      const label = on && slot.checkedLabel ? slot.checkedLabel : slot.label;
      face(menu, slot.action, label === null ? null : lookup(this, label), on && slot.checkedIcon ? slot.checkedIcon : slot.icon);
    }
    showPresentEntries(this, menu);
    this.events.menuShown.emit({ menu: 'context' });

    menu.style.display = 'block';
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    const view = document.documentElement;
    let x = event.clientX;
    let y = event.clientY;
    if (x + width > view.clientWidth) x = view.clientWidth - width;
    if (y + height > view.clientHeight) y = view.clientHeight - height;
    // A menu larger than the window starts at its top or left edge, never above or before it.
    x = Math.max(0, x);
    y = Math.max(0, y);
    menu.style.left = `${x}px`;
    menu.style.top = `${y}px`;
    menu.classList.add('active');
    this.userPanel?.classList.remove('active');
  },

  hideContextMenu(this: Player): void {
    const menu = this.contextMenu;
    if (!menu || !menu.classList.contains('active')) return;
    menu.classList.remove('active');
    setTimeout(() => {
      if (!menu.classList.contains('active')) menu.style.display = 'none';
    }, HIDE_DELAY_MS);
  },

  handleContextAction(this: Player, action: string, event?: Event): void {
    event?.stopPropagation();
    this.hideContextMenu();
    const command = commandOf(CONTEXT_MENU_COMMANDS, action);
    if (command) run(this, action, command);
    else consoleWarn('未知的右键菜单操作:', action);
  },
};

export type ContextMenuOperations = typeof contextMenuOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends ContextMenuOperations {}
}

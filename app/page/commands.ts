// The user's actions, each declared once with every way of starting it: its default hotkey and editor row,
// its right-click entry, its menu-bar option or button. The hotkey map, the editor's rows and the menus'
// tables are derived from here; the control bar names command ids, which the compiler checks.
import { elementSource } from './core/media-element';
import { consoleError } from './core/logger';
import type { Calls, PlayerCore } from './core/player-core';
import type { SidePanel } from './core/core-events';
import type { PageElements } from './core/elements';
import type { FeatureMembers } from './core/feature-members';

/** The player as the commands see it; a dispatcher's own view includes it. */
export interface CommandPlayer
  extends PlayerCore,
    Pick<PageElements, 'audioAdjustBtn' | 'audioAdjustPanel' | 'pictureQualityBtn' | 'pictureQualityPanel'>,
    Pick<FeatureMembers, 'fastForwardStep' | 'isLightsOff' | 'playbackRate' | 'rewindStep' | 'speedStep' | 'volume'>,
    Calls<
      FeatureMembers,
      'addToFavorites' | 'checkForUpdates' | 'clearABLoop' | 'confirmAndClose' | 'isPipSupported' |
      'openFileDialog' | 'openSettings' | 'openURL' | 'playNext' | 'playPrevious' | 'setABPointA' |
      'setABPointB' | 'setSpeed' | 'setVolume' | 'showDlnaDialog' | 'showScreenshotPreview' |
      'showVideoProperties' | 'stepPosition' | 'stop' | 'switchToFavoritesTab' | 'switchToRecentTab' |
      'toggleABLoop' | 'toggleFullscreen' | 'toggleLightsOff' | 'toggleMute' | 'togglePip' | 'togglePlay' |
      'togglePlaylist'
    > {}

/** A name the page shows: its translation key, and the fixed text shown where no table has it. */
export type Title = { readonly key: string; readonly text?: string } | { readonly key?: undefined; readonly text: string };

export interface Hotkey {
  /** The default key-combination text; the stored map keeps the command's id as its action name. */
  readonly key: string;
  /** Whether the settings dialog's editor has a row for it; the others keep their keys. */
  readonly row?: true;
  /** The editor's mouse column. */
  readonly mouse?: string;
  /** Whether Help's key list names it. */
  readonly help?: true;
}

export interface ContextMenuEntry {
  /** The entry's `data-action` in the markup. */
  readonly action: string;
  readonly icon: string;
  /** Its text key, looked up at each opening; null where its feature keeps the text. */
  readonly label: string | null;
  /** A toggle's text and icon while it is on. */
  readonly checkedLabel?: string;
  readonly checkedIcon?: string;
}

interface CommandBase {
  /** Runs the action; an asynchronous one answers its promise, which the caller may watch. */
  run(player: CommandPlayer): unknown;
  /** Whether the page offers the action at all (a panel's: while the panel is there); a menu leaves out an entry whose command is not. */
  enabled?(player: CommandPlayer): boolean;
  /** For a toggle: whether it is on now (playing, fullscreen, picture-in-picture); menus show the way back. */
  checked?(player: CommandPlayer): boolean;
  readonly contextMenu?: ContextMenuEntry;
  /** A menu-bar option's element id: the bar's one click handler runs it and closes the menus. */
  readonly menuBar?: string;
  /** A menu button's element id: its click runs it and goes no further. */
  readonly menuButton?: string;
  /** A side panel it opens and closes (one open at a time), with its stand-by button in the control bar. */
  readonly panel?: { readonly element: SidePanel; readonly button: 'audioAdjustBtn' | 'pictureQualityBtn' };
}

/** A command with a hotkey is named in the editor, Help and the conflict message, so it must have a title. */
export type Command = CommandBase & ({ readonly hotkey: Hotkey; readonly title: Title } | { readonly hotkey?: undefined; readonly title?: Title });

const MAX_RATE = 4.0;
const MIN_RATE = 0.25;

function knownDuration(video: HTMLVideoElement | null): number {
  const d = video?.duration;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0;
}

/** Rates and steps kept free of binary-fraction noise (1.1 + 0.1 reads 1.2). */
function tidy(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/** The hotkeys' seek: by the set step, held within the medium, and said on the picture. */
function seekByStep(p: CommandPlayer, forward: boolean): void {
  const video = p.video;
  const duration = knownDuration(video);
  if (!video || !duration) return;
  const step = (forward ? p.fastForwardStep : p.rewindStep) || 1;
  video.currentTime = forward ? Math.min(video.currentTime + step, duration) : Math.max(video.currentTime - step, 0);
  p.showVideoInfo(forward ? `快进: +${step}s` : `快退: -${step}s`);
}

function changeSpeed(p: CommandPlayer, up: boolean): void {
  const step = p.speedStep || 0.25;
  const rate = up ? Math.min(tidy(p.playbackRate + step), MAX_RATE) : Math.max(tidy(p.playbackRate - step), MIN_RATE);
  p.setSpeed(rate);
  p.showVideoInfo('倍速: ' + rate + 'x');
}

function changeVolume(p: CommandPlayer, up: boolean): void {
  const current = Number(p.volume) || 0;
  const volume = up ? Math.min(current + 5, 100) : Math.max(current - 5, 0);
  p.setVolume(volume);
  p.showVideoInfo('音量: ' + volume + '%');
}

/**
 * Opens a side panel and closes the others: each panel's stand-by button and menu button are marked while it
 * is open. The id comes as a string: typed as an id, the table would refer to its own type.
 */
function togglePanel(p: CommandPlayer, id: string): void {
  const own = TABLE[id as CommandId];
  if (!own.panel) return;
  const panel = p[own.panel.element];
  if (!panel) return;
  const opened = panel.classList.toggle('active');
  p[own.panel.button]?.classList.toggle('active', opened);
  menuButtonOf(id as CommandId)?.classList.toggle('active', opened);
  if (opened) {
    for (const [other, command] of DECLARED) {
      if (other === id || !command.panel) continue;
      closePanel(p, command.panel.element);
      p[command.panel.button]?.classList.remove('active');
      menuButtonOf(other)?.classList.remove('active');
    }
  }
  p.events.panel.emit({ panel: own.panel.element, shown: opened });
}

/** Closes a side panel, and tells it when it was open. */
export function closePanel<E extends SidePanel>(p: Pick<CommandPlayer, 'events'> & Readonly<Record<E, HTMLElement | null>>, element: E): void {
  const panel = p[element];
  if (!panel?.classList.contains('active')) return;
  panel.classList.remove('active');
  p.events.panel.emit({ panel: element, shown: false });
}

const hotkeyName = (action: string): Title => ({ key: 'settings.hotkey.actions.' + action });

// The hotkey map's order is this table's order: a key press goes to the first action holding its key.
export const COMMANDS = {
  playPause: {
    run: (p) => p.togglePlay(),
    checked: (p) => !!p.video && !!elementSource(p.video) && !p.video.paused,
    title: hotkeyName('playPause'),
    hotkey: { key: ' ', row: true, mouse: 'settings.hotkey.mouse_left', help: true },
    contextMenu: { action: 'playPause', icon: 'fa-play', label: 'context_menu.play', checkedIcon: 'fa-pause', checkedLabel: 'context_menu.pause' },
    menuBar: 'playPauseMenu',
  },
  stop: {
    run: (p) => p.stop(),
    title: hotkeyName('stop'),
    hotkey: { key: 'Ctrl+S', row: true, help: true },
    contextMenu: { action: 'stop', icon: 'fa-stop', label: 'context_menu.stop' },
    menuBar: 'stopMenu',
  },
  prev: {
    run: (p) => p.playPrevious(),
    contextMenu: { action: 'prev', icon: 'fa-step-backward', label: 'context_menu.prev' },
    menuBar: 'prevMenu',
  },
  next: {
    run: (p) => p.playNext(),
    contextMenu: { action: 'next', icon: 'fa-step-forward', label: 'context_menu.next' },
    menuBar: 'nextMenu',
  },
  fastForward: { run: (p) => seekByStep(p, true), title: hotkeyName('fastForward'), hotkey: { key: 'ArrowRight', row: true, help: true } },
  rewind: { run: (p) => seekByStep(p, false), title: hotkeyName('rewind'), hotkey: { key: 'ArrowLeft', row: true, help: true } },
  /** The Play menu's seek: by the set step, held within the medium, nothing shown. */
  stepForward: { run: (p) => p.stepPosition(p.fastForwardStep), menuBar: 'fastForwardMenu' },
  stepBack: { run: (p) => p.stepPosition(-p.rewindStep), menuBar: 'rewindMenu' },
  speedUp: { run: (p) => changeSpeed(p, true), title: hotkeyName('speedUp'), hotkey: { key: 'Ctrl+ArrowUp', row: true, help: true } },
  speedDown: { run: (p) => changeSpeed(p, false), title: hotkeyName('speedDown'), hotkey: { key: 'Ctrl+ArrowDown', row: true, help: true } },
  volumeUp: { run: (p) => changeVolume(p, true), title: hotkeyName('volumeUp'), hotkey: { key: 'ArrowUp', row: true, help: true } },
  volumeDown: { run: (p) => changeVolume(p, false), title: hotkeyName('volumeDown'), hotkey: { key: 'ArrowDown', row: true, help: true } },
  mute: { run: (p) => p.toggleMute(), title: hotkeyName('mute'), hotkey: { key: 'M', row: true, help: true } },
  fullscreen: {
    run: (p) => p.toggleFullscreen(),
    checked: () => !!document.fullscreenElement,
    title: hotkeyName('fullscreen'),
    hotkey: { key: 'F', row: true, help: true },
    contextMenu: { action: 'fullscreen', icon: 'fa-expand', label: 'context_menu.fullscreen', checkedIcon: 'fa-compress', checkedLabel: 'context_menu.exit_fullscreen' },
  },
  exitFullscreen: {
    run: (p) => {
      // A refusal stays on the console, as every refused fullscreen request does.
      if (document.fullscreenElement) document.exitFullscreen().catch((err: unknown) => consoleError('无法退出全屏:', err));
      if (p.isLightsOff) p.toggleLightsOff();
    },
    title: hotkeyName('exitFullscreen'),
    hotkey: { key: 'Escape', row: true, help: true },
  },
  // No table names lights-off: the conflict message says it in Chinese, and Help leaves it out.
  lightsOff: { run: (p) => p.toggleLightsOff(), title: { text: '关灯' }, hotkey: { key: 'L' } },
  openUrl: {
    run: (p) => p.openURL(),
    title: { key: 'menu.open_url', text: '打开URL...' },
    hotkey: { key: 'Ctrl+U', help: true },
    menuBar: 'openUrl',
  },
  openFile: {
    run: (p) => p.openFileDialog(false),
    title: { key: 'menu.open_file', text: '打开文件...' },
    hotkey: { key: 'Ctrl+O', help: true },
    contextMenu: { action: 'open', icon: 'fa-folder-open', label: 'context_menu.open' },
    menuBar: 'openFile',
  },
  openFolder: { run: (p) => p.openFileDialog(true), menuBar: 'openFolder' },
  screenshot: {
    run: (p) => p.showScreenshotPreview(),
    contextMenu: { action: 'screenshot', icon: 'fa-camera', label: 'context_menu.screenshot' },
  },
  pip: {
    run: (p) => p.togglePip(),
    enabled: (p) => p.isPipSupported(),
    checked: () => !!(document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement,
    contextMenu: { action: 'pip', icon: 'fa-clone', label: 'context_menu.pip', checkedLabel: 'context_menu.exit_pip' },
  },
  // The A-B entries' texts carry the loop's points: the A-B loop feature keeps them.
  abSetA: { run: (p) => p.setABPointA(), contextMenu: { action: 'abSetA', icon: 'fa-map-marker-alt', label: null } },
  abSetB: { run: (p) => p.setABPointB(), contextMenu: { action: 'abSetB', icon: 'fa-map-marker', label: null } },
  abClear: { run: (p) => p.clearABLoop(), contextMenu: { action: 'abClear', icon: 'fa-eraser', label: null } },
  abToggle: { run: (p) => p.toggleABLoop(), contextMenu: { action: 'abToggle', icon: 'fa-sync-alt', label: null } },
  addToFavorites: {
    run: (p) => p.addToFavorites(),
    contextMenu: { action: 'addToFavorites', icon: 'fa-heart', label: 'favorites.add_to_favorites' },
  },
  showFavorites: {
    run: (p) => p.switchToFavoritesTab(),
    contextMenu: { action: 'showFavorites', icon: 'fa-star', label: 'favorites.my_favorites' },
  },
  showRecent: {
    run: (p) => p.switchToRecentTab(),
    contextMenu: { action: 'showRecent', icon: 'fa-clock', label: 'recent.title' },
  },
  pictureQuality: {
    run: (p) => togglePanel(p, 'pictureQuality'),
    panel: { element: 'pictureQualityPanel', button: 'pictureQualityBtn' },
    contextMenu: { action: 'pictureQuality', icon: 'fa-sliders-h', label: 'context_menu.picture' },
    menuButton: 'pictureQualityMenuBtn',
  },
  audioAdjust: {
    run: (p) => togglePanel(p, 'audioAdjust'),
    panel: { element: 'audioAdjustPanel', button: 'audioAdjustBtn' },
    contextMenu: { action: 'audioAdjust', icon: 'fa-volume-up', label: 'context_menu.audio' },
    menuButton: 'audioAdjustMenuBtn',
  },
  properties: {
    run: (p) => p.showVideoProperties(),
    contextMenu: { action: 'properties', icon: 'fa-info-circle', label: 'context_menu.properties' },
  },
  settings: {
    run: (p) => p.openSettings(),
    contextMenu: { action: 'settings', icon: 'fa-cog', label: 'context_menu.settings' },
    menuButton: 'settingsMenuBtn',
  },
  playlist: { run: (p) => p.togglePlaylist() },
  cast: { run: (p) => p.showDlnaDialog() },
  checkUpdate: { run: (p) => p.checkForUpdates(), menuBar: 'checkUpdateMenu' },
  exit: { run: (p) => p.confirmAndClose(), menuBar: 'exitMenu' },
} satisfies Record<string, Command>;

export type CommandId = keyof typeof COMMANDS;

/** The commands a hotkey starts: the action names of the stored hotkey map. */
export type HotkeyAction = { [K in CommandId]: (typeof COMMANDS)[K] extends { hotkey: Hotkey } ? K : never }[CommandId];

const TABLE: Readonly<Record<CommandId, Command>> = COMMANDS;
const DECLARED = Object.entries(TABLE) as [CommandId, Command][];

export function runCommand(player: CommandPlayer, id: CommandId): unknown {
  return TABLE[id].run(player);
}

/** Offered unless its `enabled` says not; a panel's command while the panel is there. */
export function commandEnabled(player: CommandPlayer, id: CommandId): boolean {
  const command = TABLE[id];
  return command.enabled?.(player) ?? (command.panel ? !!player[command.panel.element] : true);
}

export function commandChecked(player: CommandPlayer, id: CommandId): boolean {
  return TABLE[id].checked?.(player) ?? false;
}

const HOTKEYED = DECLARED.filter((entry): entry is [HotkeyAction, Command & { hotkey: Hotkey; title: Title }] => !!entry[1].hotkey);

/** The default hotkey map, in the table's order. */
export const DEFAULT_HOTKEYS: Readonly<Record<HotkeyAction, string>> = Object.freeze(
  Object.fromEntries(HOTKEYED.map(([id, c]) => [id, c.hotkey.key])) as Record<HotkeyAction, string>,
);

/** The editor's rows, in the map's order. */
export const HOTKEY_ROWS: readonly HotkeyAction[] = HOTKEYED.filter(([, c]) => c.hotkey.row).map(([id]) => id);

/** Help's key list, in the map's order. */
export const HELP_ACTIONS: readonly HotkeyAction[] = HOTKEYED.filter(([, c]) => c.hotkey.help).map(([id]) => id);

/** The command of a stored hotkey map's action name, or null for a name no command has. */
export function hotkeyCommand(action: string): HotkeyAction | null {
  return Object.prototype.hasOwnProperty.call(DEFAULT_HOTKEYS, action) ? (action as HotkeyAction) : null;
}

export function hotkeyOf(action: HotkeyAction): Hotkey {
  return (TABLE[action] as Command & { hotkey: Hotkey }).hotkey;
}

export function titleOf(action: HotkeyAction): Title {
  return (TABLE[action] as Command & { title: Title }).title;
}

/** Name → command for one kind of slot; a name claimed twice is a fault of the table. */
function slotTable(nameOf: (command: Command) => string | undefined): ReadonlyMap<string, CommandId> {
  const table = new Map<string, CommandId>();
  for (const [id, command] of DECLARED) {
    const name = nameOf(command);
    if (name === undefined) continue;
    if (table.has(name)) throw new Error(`Two commands under one name: ${name} (${table.get(name)}, ${id})`);
    table.set(name, id);
  }
  return table;
}

/** The right-click menu's commands, by the entry's `data-action`. */
export const CONTEXT_MENU_COMMANDS = slotTable((c) => c.contextMenu?.action);
/** The menu bar's options, by element id. */
export const MENU_BAR_COMMANDS = slotTable((c) => c.menuBar);
/** The menu bar's buttons, by element id. */
export const MENU_BUTTON_COMMANDS = slotTable((c) => c.menuButton);

/** The right-click menu's entries, in the table's order. */
export const CONTEXT_MENU_ENTRIES: readonly (readonly [CommandId, ContextMenuEntry])[] = DECLARED.flatMap(([id, c]) =>
  c.contextMenu ? [[id, c.contextMenu] as const] : [],
);

/** A command's menu button, for a panel that unmarks it when it closes itself. */
export function menuButtonOf(id: CommandId): HTMLElement | null {
  const button = TABLE[id].menuButton;
  return button ? document.getElementById(button) : null;
}

/** Looks a name up in one of the slot tables; a name the table lacks answers null. */
export function commandOf(table: ReadonlyMap<string, CommandId>, name: string): CommandId | null {
  return table.get(name) ?? null;
}

// The user's actions, one table for every way of starting them: hotkeys, the right-click menu, the menu bar
// and the control bar. Each of those names a command id; the compiler checks every name.
import type { HotkeyAction } from './core/config';
import { elementSource } from './core/media-element';
import { consoleError } from './core/logger';
import type { Calls, PlayerCore } from './core/player-core';
import type { PageElements } from './core/elements';
import type { FeatureMembers } from './core/feature-members';

/** The player as the commands see it; a dispatcher's own view includes it. */
export interface CommandPlayer
  extends PlayerCore,
    Pick<PageElements, 'audioAdjustBtn' | 'audioAdjustPanel' | 'pictureQualityBtn' | 'pictureQualityPanel' | 'volumeSlider'>,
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

export interface Command {
  /** Runs the action; an asynchronous one answers its promise, which the caller may watch. */
  run(player: CommandPlayer): unknown;
  /** Whether the page offers the action at all; a menu leaves out an entry whose command is not enabled. */
  enabled?(player: CommandPlayer): boolean;
  /** For a toggle: whether it is on now (playing, fullscreen, picture-in-picture); menus show the way back. */
  checked?(player: CommandPlayer): boolean;
}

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
  if (p.volumeSlider) p.volumeSlider.value = String(volume);
  p.showVideoInfo('音量: ' + volume + '%');
}

/** Opens one of the picture and audio panels and closes the other. */
function togglePanel(panel: HTMLElement | null, button: HTMLElement | null, otherPanel: HTMLElement | null, otherButton: HTMLElement | null): void {
  if (!panel) return;
  const opened = panel.classList.toggle('active');
  button?.classList.toggle('active', opened);
  if (opened) {
    otherPanel?.classList.remove('active');
    otherButton?.classList.remove('active');
  }
}

export const COMMANDS = {
  playPause: {
    run: (p) => p.togglePlay(),
    checked: (p) => !!p.video && !!elementSource(p.video) && !p.video.paused,
  },
  stop: { run: (p) => p.stop() },
  prev: { run: (p) => p.playPrevious() },
  next: { run: (p) => p.playNext() },
  fastForward: { run: (p) => seekByStep(p, true) },
  rewind: { run: (p) => seekByStep(p, false) },
  /** The Play menu's seek: by the set step, held within the medium, nothing shown. */
  stepForward: { run: (p) => p.stepPosition(p.fastForwardStep) },
  stepBack: { run: (p) => p.stepPosition(-p.rewindStep) },
  speedUp: { run: (p) => changeSpeed(p, true) },
  speedDown: { run: (p) => changeSpeed(p, false) },
  volumeUp: { run: (p) => changeVolume(p, true) },
  volumeDown: { run: (p) => changeVolume(p, false) },
  mute: { run: (p) => p.toggleMute() },
  fullscreen: {
    run: (p) => p.toggleFullscreen(),
    checked: () => !!document.fullscreenElement,
  },
  exitFullscreen: {
    run: (p) => {
      // A refusal stays on the console, as every refused fullscreen request does.
      if (document.fullscreenElement) document.exitFullscreen().catch((err: unknown) => consoleError('无法退出全屏:', err));
      if (p.isLightsOff) p.toggleLightsOff();
    },
  },
  lightsOff: { run: (p) => p.toggleLightsOff() },
  openFile: { run: (p) => p.openFileDialog(false) },
  openFolder: { run: (p) => p.openFileDialog(true) },
  openUrl: { run: (p) => p.openURL() },
  screenshot: { run: (p) => p.showScreenshotPreview() },
  pip: {
    run: (p) => p.togglePip(),
    enabled: (p) => p.isPipSupported(),
    checked: () => !!(document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement,
  },
  abSetA: { run: (p) => p.setABPointA() },
  abSetB: { run: (p) => p.setABPointB() },
  abClear: { run: (p) => p.clearABLoop() },
  abToggle: { run: (p) => p.toggleABLoop() },
  addToFavorites: { run: (p) => p.addToFavorites() },
  showFavorites: { run: (p) => p.switchToFavoritesTab() },
  showRecent: { run: (p) => p.switchToRecentTab() },
  pictureQuality: {
    run: (p) => togglePanel(p.pictureQualityPanel, p.pictureQualityBtn, p.audioAdjustPanel, p.audioAdjustBtn),
    enabled: (p) => !!p.pictureQualityPanel,
  },
  audioAdjust: {
    run: (p) => togglePanel(p.audioAdjustPanel, p.audioAdjustBtn, p.pictureQualityPanel, p.pictureQualityBtn),
    enabled: (p) => !!p.audioAdjustPanel,
  },
  properties: { run: (p) => p.showVideoProperties() },
  settings: { run: (p) => p.openSettings() },
  playlist: { run: (p) => p.togglePlaylist() },
  cast: { run: (p) => p.showDlnaDialog() },
  checkUpdate: { run: (p) => p.checkForUpdates() },
  exit: { run: (p) => p.confirmAndClose() },
} satisfies Record<string, Command>;

export type CommandId = keyof typeof COMMANDS;

const TABLE: Readonly<Record<CommandId, Command>> = COMMANDS;

export function runCommand(player: CommandPlayer, id: CommandId): unknown {
  return TABLE[id].run(player);
}

export function commandEnabled(player: CommandPlayer, id: CommandId): boolean {
  return TABLE[id].enabled?.(player) ?? true;
}

export function commandChecked(player: CommandPlayer, id: CommandId): boolean {
  return TABLE[id].checked?.(player) ?? false;
}

/** The command of each hotkey action (the names the stored hotkey map uses). */
export const HOTKEY_COMMANDS: Readonly<Record<HotkeyAction, CommandId>> = {
  playPause: 'playPause',
  stop: 'stop',
  fastForward: 'fastForward',
  rewind: 'rewind',
  speedUp: 'speedUp',
  speedDown: 'speedDown',
  volumeUp: 'volumeUp',
  volumeDown: 'volumeDown',
  mute: 'mute',
  fullscreen: 'fullscreen',
  exitFullscreen: 'exitFullscreen',
  lightsOff: 'lightsOff',
  openUrl: 'openUrl',
  openFile: 'openFile',
};

/** The command of each right-click menu entry, by the entry's `data-action`. */
export const CONTEXT_MENU_COMMANDS: Readonly<Record<string, CommandId>> = {
  playPause: 'playPause',
  stop: 'stop',
  prev: 'prev',
  next: 'next',
  fullscreen: 'fullscreen',
  screenshot: 'screenshot',
  pip: 'pip',
  abSetA: 'abSetA',
  abSetB: 'abSetB',
  abClear: 'abClear',
  abToggle: 'abToggle',
  addToFavorites: 'addToFavorites',
  showFavorites: 'showFavorites',
  showRecent: 'showRecent',
  pictureQuality: 'pictureQuality',
  audioAdjust: 'audioAdjust',
  open: 'openFile',
  properties: 'properties',
  settings: 'settings',
};

/** The command of each menu-bar option, by the option's element id. */
export const MENU_BAR_COMMANDS: Readonly<Record<string, CommandId>> = {
  openFile: 'openFile',
  openFolder: 'openFolder',
  openUrl: 'openUrl',
  playPauseMenu: 'playPause',
  stopMenu: 'stop',
  nextMenu: 'next',
  prevMenu: 'prev',
  fastForwardMenu: 'stepForward',
  rewindMenu: 'stepBack',
};

/** Looks a name up in one of the tables above; a name the table lacks answers null. */
export function commandOf<T extends Readonly<Record<string, CommandId>>>(table: T, name: string): CommandId | null {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : null;
}

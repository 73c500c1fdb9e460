// Every feature module's operations and state, composed into the player: script.ts merges the operations into the
// player class once, when the page's code loads, and starts each player with every feature's starting state.
// Order: the eight feature mixins of the start-up first (resume, playlist, casting, hotkeys, picture-in-picture,
// A-B loop, favourites, recent list), then the player's own operation modules.
import { uiOperations, uiState, type UiState } from './core/ui-manager';
import { userPanelOperations } from './features/user-panel';
import { resumeOperations, resumeState, type ResumeState } from './features/resume-mixin';
import { hotkeysOperations, hotkeysState, type HotkeysState } from './features/hotkeys-mixin';
import { settingsStoreOperations, settingsStoreState, type SettingsStoreState } from './features/settings-store';
import { settingsDialogOperations } from './features/settings-dialog';
import { urlIntakeOperations } from './features/url-intake';
import { contextMenuOperations } from './features/context-menu';
import { fileAssociationOperations } from './features/file-association';
import { updateCheckOperations } from './features/update-check';
import { loadPipelineOperations, loadPipelineState, type LoadPipelineState } from './features/load-pipeline';
import { transportOperations, transportState, type TransportState } from './features/transport';
import { subtitleOperations, subtitleState, type SubtitleState } from './features/subtitles';
import { playlistOperations, playlistState, type PlaylistState } from './features/playlist-mixin';
import { mediaIntakeOperations, mediaIntakeState, type MediaIntakeState } from './features/media-intake';
import { eventWiringOperations } from './features/event-wiring';
import { playbackMenuOperations, playbackMenuState, type PlaybackMenuState } from './features/playback-menu';
import { favoritesOperations } from './features/favorites';
import { recentOperations, recentState, type RecentState } from './features/recent';
import { dlnaOperations, dlnaState, type DlnaState } from './features/dlna';
import { pipOperations, pipState, type PipState } from './features/pip';
import { abLoopOperations, abLoopState, type AbLoopState } from './features/ab-loop';
import { propertiesOperations } from './features/video-properties';
import { audioTrackOperations, audioTrackState, type AudioTrackState } from './features/audio-tracks';
import { audioGraphOperations, audioGraphState, type AudioGraphState } from './features/audio-graph';
import { audioAdjustOperations, audioAdjustState, type AudioAdjustState } from './features/audio-adjust';
import { pictureAdjustOperations, pictureAdjustState, type PictureAdjustState } from './features/picture-adjust';
import { threeDOperations, threeDState, type ThreeDState } from './features/three-d';
import { controlPanelOperations, controlPanelState, type ControlPanelState } from './features/control-panel';
import { screenshotOperations, screenshotState, type ScreenshotState } from './features/screenshot';
import { consoleError } from './core/logger';

export const FEATURE_SETS: readonly object[] = [
  // feature mixins, in start-up order
  resumeOperations,
  playlistOperations,
  dlnaOperations,
  hotkeysOperations,
  pipOperations,
  abLoopOperations,
  favoritesOperations,
  recentOperations,
  // the player's own operations
  uiOperations,
  loadPipelineOperations,
  transportOperations,
  subtitleOperations,
  mediaIntakeOperations,
  eventWiringOperations,
  playbackMenuOperations,
  userPanelOperations,
  settingsStoreOperations,
  settingsDialogOperations,
  urlIntakeOperations,
  contextMenuOperations,
  fileAssociationOperations,
  propertiesOperations,
  updateCheckOperations,
  audioTrackOperations,
  audioGraphOperations,
  audioAdjustOperations,
  pictureAdjustOperations,
  threeDOperations,
  controlPanelOperations,
  screenshotOperations,
];

/** Copies a set's members onto the prototype; a name that is already there is a fault and is left alone. */
export function mergeFeatureSet(target: object, set: object): void {
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(set))) {
    if (Object.prototype.hasOwnProperty.call(target, name)) {
      consoleError('功能模块重名，未合并:', name);
      continue;
    }
    Object.defineProperty(target, name, { ...descriptor, enumerable: false });
  }
}


export type PlayerOperations = typeof uiOperations &
  typeof controlPanelOperations &
  typeof screenshotOperations &
  typeof resumeOperations &
  typeof hotkeysOperations &
  typeof settingsStoreOperations &
  typeof settingsDialogOperations &
  typeof urlIntakeOperations &
  typeof contextMenuOperations &
  typeof fileAssociationOperations &
  typeof updateCheckOperations &
  typeof subtitleOperations & typeof loadPipelineOperations & typeof transportOperations & typeof userPanelOperations &
  typeof playlistOperations &
  typeof mediaIntakeOperations &
  typeof eventWiringOperations &
  typeof playbackMenuOperations &
  typeof favoritesOperations &
  typeof recentOperations &
  typeof dlnaOperations &
  typeof pipOperations &
  typeof abLoopOperations &
  typeof propertiesOperations &
  typeof pictureAdjustOperations &
  typeof threeDOperations &
  typeof audioTrackOperations &
  typeof audioGraphOperations &
  typeof audioAdjustOperations;

export type PlayerState = AbLoopState &
  AudioAdjustState &
  AudioGraphState &
  AudioTrackState &
  ControlPanelState &
  DlnaState &
  HotkeysState &
  LoadPipelineState &
  MediaIntakeState &
  PictureAdjustState &
  PipState &
  PlaybackMenuState &
  PlaylistState &
  RecentState &
  ResumeState &
  ScreenshotState &
  SettingsStoreState &
  SubtitleState &
  ThreeDState &
  TransportState &
  UiState;

/** A new player's state: each feature's starting values. */
export function startingState(): PlayerState {
  return Object.assign(
    {},
    abLoopState(),
    audioAdjustState(),
    audioGraphState(),
    audioTrackState(),
    controlPanelState(),
    dlnaState(),
    hotkeysState(),
    loadPipelineState(),
    mediaIntakeState(),
    pictureAdjustState(),
    pipState(),
    playbackMenuState(),
    playlistState(),
    recentState(),
    resumeState(),
    screenshotState(),
    settingsStoreState(),
    subtitleState(),
    threeDState(),
    transportState(),
    uiState(),
  );
}

// Every feature module's operations and state, composed into the player: script.ts merges the operations into the
// player class once, when the page's code loads, and starts each player with every feature's starting state.
// Order: the eight feature mixins of the start-up first (resume, playlist, casting, hotkeys, picture-in-picture,
// A-B loop, favourites, recent list), then the player's own operation modules.
import { uiOperations, uiState } from './core/ui-manager';
import { userPanelOperations } from './features/user-panel';
import { REMEMBER_RESUME_SETTING, resumeOperations, resumeState } from './features/resume-mixin';
import { hotkeysOperations, hotkeysState } from './features/hotkeys-mixin';
import { LIST_APPEARANCE_SETTINGS, settingsStoreOperations, settingsStoreState } from './features/settings-store';
import { settingsDialogOperations, settingsDialogState } from './features/settings-dialog';
import { urlIntakeOperations } from './features/url-intake';
import { contextMenuOperations } from './features/context-menu';
import { fileAssociationOperations } from './features/file-association';
import { updateCheckOperations } from './features/update-check';
import { loadPipelineOperations, loadPipelineState } from './features/load-pipeline';
import { PLAY_MODE_SETTING, STEP_SETTINGS, VOLUME_SETTING, transportOperations, transportState } from './features/transport';
import { subtitleOperations, subtitleState } from './features/subtitles';
import { CONTINUE_LIST_SETTING, playlistOperations, playlistState } from './features/playlist-mixin';
import { LIST_OPTION_SETTINGS, mediaIntakeOperations, mediaIntakeState } from './features/media-intake';
import { eventWiringOperations } from './features/event-wiring';
import { playbackMenuOperations, playbackMenuState } from './features/playback-menu';
import { favoritesOperations } from './features/favorites';
import { recentOperations, recentState } from './features/recent';
import { dlnaOperations, dlnaState } from './features/dlna';
import { pipOperations, pipState } from './features/pip';
import { abLoopOperations, abLoopState } from './features/ab-loop';
import { propertiesOperations } from './features/video-properties';
import { audioTrackOperations, audioTrackState } from './features/audio-tracks';
import { SURROUND_SETTINGS, audioGraphOperations, audioGraphState } from './features/audio-graph';
import { audioAdjustOperations } from './features/audio-adjust';
import { ASPECT_SETTING, pictureAdjustOperations, pictureAdjustState } from './features/picture-adjust';
import { THREE_D_SETTINGS, threeDOperations, threeDState } from './features/three-d';
import { CONTROL_PANEL_SETTINGS, THREE_D_SWITCH_SETTING, controlPanelOperations, controlPanelState } from './features/control-panel';
import { SCREENSHOT_SETTINGS, screenshotOperations, screenshotState } from './features/screenshot';
import { pageRecoveryOperations, pageRecoveryState } from './features/page-recovery';
import { consoleError } from './core/logger';

// Every feature once: its operations and, where it keeps any, its starting state. The merged operations, the
// player's types and its starting state are all read from here, so a feature can't be in one and not the other.
const FEATURES = [
  // feature mixins, in start-up order
  { operations: resumeOperations, state: resumeState },
  { operations: playlistOperations, state: playlistState },
  { operations: dlnaOperations, state: dlnaState },
  { operations: hotkeysOperations, state: hotkeysState },
  { operations: pipOperations, state: pipState },
  { operations: abLoopOperations, state: abLoopState },
  { operations: favoritesOperations },
  { operations: recentOperations, state: recentState },
  // the player's own operations
  { operations: uiOperations, state: uiState },
  { operations: loadPipelineOperations, state: loadPipelineState },
  { operations: transportOperations, state: transportState },
  { operations: subtitleOperations, state: subtitleState },
  { operations: mediaIntakeOperations, state: mediaIntakeState },
  { operations: eventWiringOperations },
  { operations: playbackMenuOperations, state: playbackMenuState },
  { operations: userPanelOperations },
  { operations: settingsStoreOperations, state: settingsStoreState },
  { operations: settingsDialogOperations, state: settingsDialogState },
  { operations: urlIntakeOperations },
  { operations: contextMenuOperations },
  { operations: fileAssociationOperations },
  { operations: propertiesOperations },
  { operations: updateCheckOperations },
  { operations: audioTrackOperations, state: audioTrackState },
  { operations: audioGraphOperations, state: audioGraphState },
  { operations: audioAdjustOperations },
  { operations: pictureAdjustOperations, state: pictureAdjustState },
  { operations: threeDOperations, state: threeDState },
  { operations: controlPanelOperations, state: controlPanelState },
  { operations: screenshotOperations, state: screenshotState },
  { operations: pageRecoveryOperations, state: pageRecoveryState },
] as const satisfies readonly { operations: object; state?: () => object }[];

// Every stored settings part, each declared by the feature that owns its fields. A record is written in this
// order, its parts' fields in their own order; a record's parts are told of it in this order too.
export const SETTINGS_PARTS = [
  VOLUME_SETTING,
  PLAY_MODE_SETTING,
  ASPECT_SETTING,
  SCREENSHOT_SETTINGS,
  CONTROL_PANEL_SETTINGS,
  SURROUND_SETTINGS,
  THREE_D_SWITCH_SETTING,
  THREE_D_SETTINGS,
  STEP_SETTINGS,
  CONTINUE_LIST_SETTING,
  REMEMBER_RESUME_SETTING,
  LIST_OPTION_SETTINGS,
  LIST_APPEARANCE_SETTINGS,
] as const;

type Feature = (typeof FEATURES)[number];
type Intersect<U> = (U extends unknown ? (u: U) => void : never) extends (u: infer I) => void ? I : never;

export const FEATURE_SETS: readonly object[] = FEATURES.map((f) => f.operations);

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


export type PlayerOperations = Intersect<Feature['operations']>;

export type PlayerState = Intersect<ReturnType<Extract<Feature, { state: unknown }>['state']>>;

/** A new player's state: each feature's starting values. */
export function startingState(): PlayerState {
  return Object.assign({}, ...FEATURES.map((f) => ('state' in f ? f.state() : {}))) as PlayerState;
}

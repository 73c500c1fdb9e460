// Merges every feature module's operations into the player class once, when the page's code loads.
// Order: the eight feature mixins of the start-up first (resume, playlist, casting, hotkeys, picture-in-picture,
// A-B loop, favourites, recent list), then the player's own operation modules.
import { OstrelPlayer } from './script';
import { uiOperations } from './features/ui-manager';
import { userPanelOperations } from './features/user-panel';
import { resumeOperations } from './features/resume-mixin';
import { hotkeysOperations } from './features/hotkeys-mixin';
import { settingsStoreOperations } from './features/settings-store';
import { settingsDialogOperations } from './features/settings-dialog';
import { urlIntakeOperations } from './features/url-intake';
import { contextMenuOperations } from './features/context-menu';
import { fileAssociationOperations } from './features/file-association';
import { updateCheckOperations } from './features/update-check';
import { loadPipelineOperations } from './features/load-pipeline';
import { transportOperations } from './features/transport';
import { subtitleOperations } from './features/subtitles';
import { playlistOperations } from './features/playlist-mixin';
import { mediaIntakeOperations } from './features/media-intake';
import { eventWiringOperations } from './features/event-wiring';
import { playbackMenuOperations } from './features/playback-menu';
import { favoritesOperations } from './features/favorites';
import { recentOperations } from './features/recent';
import { dlnaOperations } from './features/dlna';
import { pipOperations } from './features/pip';
import { abLoopOperations } from './features/ab-loop';
import { propertiesOperations } from './features/video-properties';
import { audioTrackOperations } from './features/audio-tracks';
import { audioGraphOperations } from './features/audio-graph';
import { audioAdjustOperations } from './features/audio-adjust';
import { pictureAdjustOperations } from './features/picture-adjust';
import { threeDOperations } from './features/three-d';
import { controlPanelOperations } from './features/control-panel';
import { screenshotOperations } from './features/screenshot';
import { consoleError } from './core/logger';

const FEATURE_SETS: readonly object[] = [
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

for (const set of FEATURE_SETS) mergeFeatureSet(OstrelPlayer.prototype, set);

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

export { OstrelPlayer };

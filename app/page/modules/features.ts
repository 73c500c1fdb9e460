// Merges every feature module's operations into the player class once, when the page's code loads.
// Order: the eight feature mixins of the start-up first (resume, playlist, casting, hotkeys, picture-in-picture,
// A-B loop, favourites, recent list), then the player's own operation modules.
import { OstrelPlayer } from '../script';
import { uiOperations } from './ui-manager';
import { userPanelOperations } from './user-panel';
import { resumeOperations } from './resume-mixin';
import { hotkeysOperations } from './hotkeys-mixin';
import { settingsStoreOperations } from './settings-store';
import { settingsDialogOperations } from './settings-dialog';
import { urlIntakeOperations } from './url-intake';
import { contextMenuOperations } from './context-menu';
import { fileAssociationOperations } from './file-association';
import { updateCheckOperations } from './update-check';
import { loadPipelineOperations } from './load-pipeline';
import { transportOperations } from './transport';
import { subtitleOperations } from './subtitle-mixin';
import { playlistOperations } from './playlist-mixin';
import { mediaIntakeOperations } from './media-intake';
import { eventWiringOperations } from './event-wiring';
import { playbackMenuOperations } from './playback-menu';
import { favoritesOperations } from './favorites-mixin';
import { recentOperations } from './recent-mixin';
import { dlnaOperations } from './dlna-mixin';
import { pipOperations } from './pip-mixin';
import { abLoopOperations } from './ab-loop';
import { propertiesOperations } from './video-properties';
import { audioTrackOperations } from './audio-tracks';
import { audioGraphOperations } from './audio-graph';
import { audioAdjustOperations } from './audio-adjust';
import { pictureAdjustOperations } from './picture-adjust';
import { threeDOperations } from './three-d';
import { controlPanelOperations } from './control-panel';
import { screenshotOperations } from './screenshot';
import { consoleError } from './logger';

/**
 * Assembles the player class from separate operation objects. At load, the loop below hands each
 * set in this array to `mergeFeatureSet`, which defines its members on the shared prototype, so
 * every player instance gets them. Array order decides name clashes: the set listed first keeps
 * the name. `PlayerOperations` describes the same sets to the type checker but merges nothing, so
 * a new set has to be added both here and there.
 */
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
  // Works on descriptors, not values, so a getter would be copied as a getter instead of being run
  // once. `Object.entries` leaves out symbol keys.
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(set))) {
    // Tests own members only: the class's own methods and `constructor` are protected, while a
    // name merely inherited from `Object.prototype`, such as `toString`, may still be defined. A
    // clash skips that one name and the rest of the set is still merged.
    if (Object.prototype.hasOwnProperty.call(target, name)) {
      consoleError('功能模块重名，未合并:', name);
      continue;
    }
    // Non-enumerable like methods written in a class body, so a `for...in` over a player does not
    // list them. The other attributes stay as they were in the set.
    Object.defineProperty(target, name, { ...descriptor, enumerable: false });
  }
}

// Runs once as the module is evaluated, after its imports. Running it again would log every member
// as a duplicate, because the names would already be there.
for (const set of FEATURE_SETS) mergeFeatureSet(OstrelPlayer.prototype, set);

/**
 * An intersection, so a value of this type has the members of all the sets. It is gone at run
 * time: a set named only here would type-check, yet its methods would be undefined when called.
 */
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

/**
 * Taking the class from here rather than from the script module makes the importer depend on this
 * module, and so on the merge above.
 */
export { OstrelPlayer };

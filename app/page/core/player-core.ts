// What every feature sees on the player, whatever it does: the page's logger and defaults, the media element,
// the playlist model with the rows and the current entry as read-only views of it, and the notices.
import type { PlaylistItem } from '../../shared/types';
import type { PlaylistModel } from './playlist-model';
import type { CoreEvents } from './core-events';
import type { CoreRequests } from './core-requests';
import type { Settings } from './settings';
import type { PageConfig } from './config';
import type { I18nManager } from './i18n';
import type { PageLogger } from './logger';
import type { PlayerEngine } from './player-engine';
import type { UiOperations } from './ui-manager';

export type Timer = ReturnType<typeof setTimeout>;

/**
 * Operations of another feature as a caller reaches them on the player. Their `this` is left out here;
 * script.ts checks that the player gives each feature everything its own view asks for.
 */
export type Calls<T, K extends keyof T> = { [P in K]: OmitThisParameter<T[P]> };

export interface PlayerCore extends Calls<UiOperations, keyof UiOperations> {
  readonly log: PageLogger;
  readonly config: PageConfig;
  readonly engine: PlayerEngine;
  /** The translation manager; set by the entry module once construction has finished. */
  i18n?: I18nManager;
  readonly video: HTMLVideoElement | null;
  /** Every change of the list or of its current row goes through here, and is told from here. */
  readonly playlistModel: PlaylistModel;
  /** The model's rows. */
  readonly playlist: readonly PlaylistItem[];
  /** The model's current row; -1 while nothing is loaded. */
  readonly currentIndex: number;
  /** Notices of the core's state, for the features that show it. */
  readonly events: CoreEvents;
  /** Opening a medium and stopping a load, asked without naming the feature that serves them. */
  readonly requests: CoreRequests;
  /** The stored settings records, made of the parts their features declare. */
  readonly settings: Settings;
}

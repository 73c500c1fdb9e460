// What the core tells every feature that wants to hear it. A feature changes its own state and sends the
// notice; the features that show something of it subscribe in their own set-up, so nobody refreshes another's view.
import { Channel } from './channel';
import type { RecordName } from './settings';

/** The side panels the command table opens; one is open at a time. */
export type SidePanel = 'audioAdjustPanel' | 'pictureQualityPanel';

export interface CoreEvents {
  /** A choice of what is heard changed (an external audio file, the sync offset, surround on or off): the audio graph follows. */
  readonly heard: Channel<{ changed: 'external-audio' | 'sync-offset' | 'surround' }>;
  /** The player's volume (0-100) was set. The mute acts on the element alone and is not told here. */
  readonly volume: Channel<{ volume: number }>;
  /** The page now speaks `language`: texts a feature drew itself are drawn again. */
  readonly language: Channel<{ language: string }>;
  /** A stored settings record was read and its owners took it (`main`: volume, play mode, ...; `control`: the panels' effects). */
  readonly settings: Channel<{ record: RecordName }>;
  /** The current medium's metadata is in: its length and picture size are known. */
  readonly medium: Channel<{ state: 'loaded' }>;
  /** The left-eye view took the picture's filter and transform, or (off) left them to the picture adjustment. */
  readonly leftEye: Channel<{ on: boolean }>;
  /** The 3D switch was turned. */
  readonly threeD: Channel<{ on: boolean }>;
  /** A side panel opened or closed, by whatever did it. */
  readonly panel: Channel<{ panel: SidePanel; shown: boolean }>;
  /** The right-click menu has its entries' faces and is about to show: entries that carry live state put it in. */
  readonly menuShown: Channel<{ menu: 'context' }>;
  /** The settings dialog shows `section` afresh: just opened, a section chosen, or the window back in front. */
  readonly settingsShown: Channel<{ cause: 'opened' | 'section' | 'focus'; section: string }>;
}

export function coreEvents(): CoreEvents {
  return { heard: new Channel(), volume: new Channel(), language: new Channel(), settings: new Channel(), medium: new Channel(), leftEye: new Channel(), threeD: new Channel(), panel: new Channel(), settingsShown: new Channel(), menuShown: new Channel() };
}

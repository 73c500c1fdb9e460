// The page's stored settings as the start-up and the settings dialog name them, over the core's store, and the
// list's appearance (the panel shown or hidden, the rows' text size), whose record this feature owns.
import { oneOfValues, settingsPart, type SettingsChange } from '../core/settings';
import type { PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';

export interface SettingsStoreState {
  /** The list text size drawn now, as the dialog's list page shows it. */
  textSizeInForce: { mode: TextSize; value: string };
  /** The list display choice last applied; null while none was (the page's own choice stands). */
  listDisplayInForce: ListDisplay | null;
}

export function settingsStoreState(): SettingsStoreState {
  return {
    // The page draws its rows at 14 px until a size is applied.
    textSizeInForce: { mode: 'manual', value: String(AUTO_TEXT_SIZE) },
    listDisplayInForce: null,
  };
}

/** The player as this feature sees it. */
interface Player extends PlayerCore, SettingsStoreState, SettingsStoreOperations, Pick<PageElements, 'playlistPanel'> {}

export type ListDisplay = 'always-expand' | 'always-close' | 'remember';
export type TextSize = 'auto' | 'manual';

export interface PlayerSettings {
  listDisplay: ListDisplay;
  textSize: TextSize;
  textSizeValue: string;
}

export const LIST_DISPLAYS: readonly ListDisplay[] = ['always-expand', 'always-close', 'remember'];
export const TEXT_SIZES: readonly TextSize[] = ['auto', 'manual'];
export const TEXT_SIZE_VALUES: readonly string[] = ['12', '14', '16', '18', '20', '22', '24'];
const AUTO_TEXT_SIZE = 14;

function showPanelFor(p: Player, display: ListDisplay): void {
  if (display === 'always-expand') p.playlistPanel?.classList.remove('hidden');
  else if (display === 'always-close') p.playlistPanel?.classList.add('hidden');
}

/** The list page's record, written by the dialog's OK and Apply. */
export const LIST_APPEARANCE_SETTINGS = settingsPart({
  record: 'player',
  fields: {
    listDisplay: { initial: 'always-expand' as ListDisplay, check: oneOfValues(LIST_DISPLAYS) },
    textSize: { initial: 'manual' as TextSize, check: oneOfValues(TEXT_SIZES) },
    textSizeValue: { initial: '18' as string, check: oneOfValues(TEXT_SIZE_VALUES) },
  },
  current: (p: Player): PlayerSettings => ({
    listDisplay: p.listDisplayInForce ?? 'always-expand',
    textSize: p.textSizeInForce.mode,
    textSizeValue: p.textSizeInForce.value,
  }),
  apply: (p: Player, change: SettingsChange<PlayerSettings>) => p.takeListAppearance(change),
});

export const settingsStoreOperations = {
  /** The main record, then the control record (start-up). */
  loadSettings(this: Player): void {
    this.settings.load('main');
    this.loadControlSettings();
  },

  loadControlSettings(this: Player): void {
    this.settings.load('control');
  },

  /** The list panel and list text size at start-up. */
  loadSavedPlayerSettings(this: Player): void {
    this.settings.load('player');
  },

  loadPlaybackSettings(this: Player): void {
    this.settings.load('playback');
  },

  /** The main record, and with it the playback record. */
  saveSettings(this: Player): void {
    this.settings.save('main');
  },

  saveControlSettings(this: Player): void {
    this.settings.save('control');
  },

  savePlaybackSettings(this: Player): void {
    this.settings.save('playback');
  },

  /** The list page's choices of OK and Apply: stored first; only a stored choice is applied. */
  chooseListAppearance(this: Player, choice: PlayerSettings): boolean {
    console.log('应用设置:', choice);
    return this.settings.saveWith(LIST_APPEARANCE_SETTINGS, choice);
  },

  takeListAppearance(this: Player, { cause, values, taken }: SettingsChange<PlayerSettings>): void {
    if (cause === 'saved') {
      // A choice left as it was leaves the panel as the user has it (shown or hidden by its button).
      if (values.listDisplay !== (this.listDisplayInForce ?? 'always-expand')) showPanelFor(this, values.listDisplay);
      this.listDisplayInForce = values.listDisplay;
      this.setTextSize(values.textSize, values.textSizeValue);
      return;
    }
    if (cause !== 'loaded') return;
    if (taken.includes('textSize')) {
      const value = taken.includes('textSizeValue') ? values.textSizeValue : null;
      if (values.textSize === 'manual' && value !== null) {
        this.applyTextSize(value);
        this.textSizeInForce = { mode: 'manual', value };
      } else if (values.textSize === 'auto') {
        // "Automatic" is the page's own 14 px, drawn already.
        this.textSizeInForce = { mode: 'auto', value: value ?? String(AUTO_TEXT_SIZE) };
      }
    }
    if (taken.includes('listDisplay')) {
      this.listDisplayInForce = values.listDisplay;
      showPanelFor(this, values.listDisplay);
    }
  },

  /** The list text size for a choice of the list page: "manual" draws the chosen size, "auto" 14 px. */
  setTextSize(this: Player, mode: TextSize, value: string): void {
    this.applyTextSize(mode === 'manual' && value ? value : AUTO_TEXT_SIZE);
    this.textSizeInForce = { mode, value };
  },

  /** Text size of the list rows, now and for rows drawn later. */
  applyTextSize(this: Player, size: number | string): void {
    const px = parseFloat(String(size));
    if (!Number.isFinite(px) || px <= 0) return;
    const info = Math.max(11, Math.trunc(px) - 3);
    document.querySelectorAll<HTMLElement>('.playlist-item-name').forEach((el) => (el.style.fontSize = `${px}px`));
    document.querySelectorAll<HTMLElement>('.playlist-item-info').forEach((el) => (el.style.fontSize = `${info}px`));
    document.documentElement.style.setProperty('--playlist-font-size', `${px}px`);
    document.documentElement.style.setProperty('--playlist-info-font-size', `${info}px`);
  },
};

export type SettingsStoreOperations = typeof settingsStoreOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends SettingsStoreState, SettingsStoreOperations {}
}

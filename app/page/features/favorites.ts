// Favourites: the loaded medium marked for later, stored per user, and the panel tab that lists them.
// The panel's tab switches live here too (the recent tab's switch comes with the recent list).
import { readStoredJson, writeStoredRecord } from '../core/storage';
import { emptyState, icon, panelRow } from '../core/dom';
import { lookup } from '../core/i18n';
import { afterFirstFrame } from '../core/first-frame';
import type { Calls, PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    FavoritesOperations,
    Pick<PageElements, 'playlistPanel'>,
    Calls<FeatureMembers, 'addFileToPlaylist' | 'getResumeKey' | 'playUrl'> {}

export const FAVORITES_KEY = 'playback_favorites';
export const FAVORITES_MAX = 100;
const UNNAMED = '未命名';

export interface FavoriteEntry {
  filePath?: string;
  url?: string;
  name: string;
  addedAt: number;
}

export type PanelTab = 'playlist' | 'favorites' | 'recent';
const PANEL_TABS: readonly PanelTab[] = ['playlist', 'favorites', 'recent'];

function tabElement(tab: PanelTab): HTMLElement | null {
  return document.getElementById(tab + 'Tab');
}

function contentElement(tab: PanelTab): HTMLElement | null {
  return document.getElementById(tab + 'Content');
}

/** Shows one tab of the playlist panel and its region; false when the page lacks either. */
export function showPanelTab(player: Pick<PageElements, 'playlistPanel'>, target: PanelTab): boolean {
  if (!tabElement(target) || !contentElement(target)) return false;
  for (const tab of PANEL_TABS) {
    tabElement(tab)?.classList.toggle('active', tab === target);
    const region = contentElement(tab);
    if (region) region.style.display = tab === target ? '' : 'none';
  }
  const toolbar = player.playlistPanel?.querySelector<HTMLElement>('.playlist-toolbar');
  if (toolbar) toolbar.style.display = target === 'playlist' ? '' : 'none';
  return true;
}

function isEntry(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const favoritesOperations = {
  getFavorites(this: Player): FavoriteEntry[] {
    const stored = readStoredJson(FAVORITES_KEY);
    if (!Array.isArray(stored)) return [];
    // An entry that is not a record cannot be drawn or opened; it is left out rather than breaking the tab.
    return stored.filter(isEntry) as unknown as FavoriteEntry[];
  },

  /** Keeps the last entries; false when the store refused the write. */
  saveFavorites(this: Player, list: FavoriteEntry[]): boolean {
    return writeStoredRecord(FAVORITES_KEY, list.slice(-FAVORITES_MAX));
  },

  getFavoriteKey(this: Player, entry: Partial<FavoriteEntry> | null | undefined): string {
    if (!entry) return '';
    return text(entry.filePath) || text(entry.url) || '';
  },

  addToFavorites(this: Player): void {
    const item = this.currentIndex >= 0 ? this.playlist[this.currentIndex] : undefined;
    if (!item) {
      void this.showAlert(lookup(this, 'favorites.no_video'), 'info', lookup(this, 'favorites.title'));
      return;
    }
    if (!this.getResumeKey(item)) {
      void this.showAlert(lookup(this, 'favorites.cannot_save'), 'info', '收藏');
      return;
    }
    const entry: FavoriteEntry = item.filePath
      ? { filePath: item.filePath, name: item.name || UNNAMED, addedAt: Date.now() }
      : { url: item.url, name: item.name || UNNAMED, addedAt: Date.now() };
    const key = this.getFavoriteKey(entry);
    const list = this.getFavorites();
    const at = list.findIndex((old) => this.getFavoriteKey(old) === key);
    if (at >= 0) list[at] = entry;
    else list.push(entry);
    const saved = this.saveFavorites(list);
    this.renderFavoritesUI();
    // A refused write must not be reported as a favourite kept.
    if (saved) this.showMessage(lookup(this, 'favorites.added'), 'success');
    else this.showMessage(lookup(this, 'favorites.cannot_save'), 'error');
  },

  removeFromFavorites(this: Player, index: number): void {
    const list = this.getFavorites();
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    list.splice(index, 1);
    this.saveFavorites(list);
    this.renderFavoritesUI();
  },

  playFavorite(this: Player, entry: Partial<FavoriteEntry> | null | undefined): void {
    if (!entry) return;
    const filePath = text(entry.filePath);
    const url = text(entry.url);
    // A refused address is reported by the load itself.
    if (filePath) void this.addFileToPlaylist(filePath, true).catch(() => {});
    else if (url) void this.playUrl(url).catch(() => {});
    else void this.showAlert(lookup(this, 'favorites.invalid_entry'), 'info', '收藏');
  },

  renderFavoritesUI(this: Player): void {
    const content = contentElement('favorites');
    if (!content) return;
    const list = this.getFavorites();
    if (list.length === 0) {
      content.replaceChildren(emptyState('fas fa-heart', lookup(this, 'favorites.empty'), lookup(this, 'favorites.empty_tip')));
      return;
    }
    const removeTitle = lookup(this, 'favorites.remove');
    const rows = list.map((entry, index) => {
      const { row } = panelRow(index, text(entry.name) || UNNAMED);
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'playlist-item-delete';
      remove.title = removeTitle;
      remove.append(icon('fas fa-times'));
      remove.addEventListener('click', (event) => {
        event.stopPropagation();
        this.removeFromFavorites(index);
      });
      row.append(remove);
      row.addEventListener('click', () => this.playFavorite(entry));
      return row;
    });
    content.replaceChildren(...rows);
  },

  switchToPlaylistTab(this: Player): void {
    showPanelTab(this, 'playlist');
  },

  switchToFavoritesTab(this: Player): void {
    if (!showPanelTab(this, 'favorites')) return;
    this.playlistPanel?.classList.remove('hidden');
    this.renderFavoritesUI();
  },

  initFavorites(this: Player): void {
    tabElement('playlist')?.addEventListener('click', () => this.switchToPlaylistTab());
    tabElement('favorites')?.addEventListener('click', () => this.switchToFavoritesTab());
    const content = contentElement('favorites');
    if (content) content.style.display = 'none';
    // The tab is closed at start: its rows wait for the first screen (switching to it draws them at once).
    afterFirstFrame(() => this.renderFavoritesUI());
    this.events.language.on(() => this.renderFavoritesUI());
  },
};

export type FavoritesOperations = typeof favoritesOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends FavoritesOperations {}
}

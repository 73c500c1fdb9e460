// The recent tab: the newest media of the resume store, with a hide list of its own. Hiding never touches the
// resume store, so positions and the start-up offer stay as they were.
import { readStoredJson, writeStoredRecord } from '../core/storage';
import { emptyState, panelRow } from '../core/dom';
import { lookup } from '../core/i18n';
import { getDisplayNameFromKey, opensAsFile, readResumeStore } from './resume-mixin';
import { showPanelTab } from './favorites';
import { afterFirstFrame } from '../core/first-frame';
import type { Calls, PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';

export interface RecentState {
  /** Keys ticked in the recent tab; none until the tab is first drawn. */
  recentSelectedKeys: Set<string> | null;
}

export function recentState(): RecentState {
  return {
    recentSelectedKeys: null,
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    RecentState,
    RecentOperations,
    Pick<PageElements, 'playlistPanel'>,
    Calls<FeatureMembers, 'addFileToPlaylist' | 'playUrl'> {}

export const RECENT_HIDDEN_KEY = 'playback_recent_hidden';
export const RECENT_MAX = 20;

export interface RecentEntry {
  key: string;
  lastUpdated: number;
  displayName: string;
}

function recentContent(): HTMLElement | null {
  return document.getElementById('recentContent');
}

export const recentOperations = {
  getRecentHiddenKeys(this: Player): string[] {
    const stored = readStoredJson(RECENT_HIDDEN_KEY);
    if (!Array.isArray(stored)) return [];
    return stored.filter((key): key is string => typeof key === 'string');
  },

  setRecentHiddenKeys(this: Player, keys: string[]): boolean {
    return writeStoredRecord(RECENT_HIDDEN_KEY, keys);
  },

  getRecentList(this: Player): RecentEntry[] {
    const hidden = new Set(this.getRecentHiddenKeys());
    // Entries that are not records are skipped by the store's reader, as the resume feature skips them.
    const rows: RecentEntry[] = [];
    for (const [key, record] of readResumeStore().entries) {
      if (!key || key.startsWith('blob:') || hidden.has(key)) continue;
      const lastUpdated = typeof record.lastUpdated === 'number' && Number.isFinite(record.lastUpdated) ? record.lastUpdated : 0;
      rows.push({ key, lastUpdated, displayName: getDisplayNameFromKey(key) });
    }
    // Array sort is stable: equal times keep the store's order.
    rows.sort((a, b) => b.lastUpdated - a.lastUpdated);
    return rows.slice(0, RECENT_MAX);
  },

  /** Appends keys to the hide list, each once, then empties the selection and redraws. */
  hideRecentKeys(this: Player, keys: Iterable<string>): void {
    const hidden = this.getRecentHiddenKeys();
    const known = new Set(hidden);
    for (const key of keys) {
      if (known.has(key)) continue;
      known.add(key);
      hidden.push(key);
    }
    this.setRecentHiddenKeys(hidden);
    this.recentSelectedKeys = new Set();
    this.renderRecentUI();
  },

  clearRecentList(this: Player): void {
    const rows = this.getRecentList();
    if (rows.length === 0) return;
    this.hideRecentKeys(rows.map((row) => row.key));
  },

  removeSelectedFromRecent(this: Player): void {
    const selected = this.recentSelectedKeys;
    if (!selected || selected.size === 0) return;
    this.hideRecentKeys(selected);
  },

  playRecentEntry(this: Player, entry: Partial<RecentEntry> | null | undefined): void {
    const key = entry && typeof entry.key === 'string' ? entry.key : '';
    if (!key) return;
    // A refused address is reported by the load itself.
    if (opensAsFile(key)) void this.addFileToPlaylist(key, true).catch(() => {});
    else void this.playUrl(key).catch(() => {});
  },

  renderRecentUI(this: Player): void {
    const content = recentContent();
    if (!content) return;
    if (!this.recentSelectedKeys) this.recentSelectedKeys = new Set();
    const selected = this.recentSelectedKeys;
    const list = this.getRecentList();
    if (list.length === 0) {
      selected.clear();
      content.replaceChildren(emptyState('fas fa-clock', lookup(this, 'recent.empty'), lookup(this, 'recent.empty_tip')));
      return;
    }

    const toolbar = document.createElement('div');
    toolbar.className = 'recent-toolbar';
    const clearAll = document.createElement('button');
    clearAll.type = 'button';
    clearAll.className = 'playlist-tool-btn recent-clear-all';
    clearAll.textContent = lookup(this, 'recent.clear_all');
    clearAll.addEventListener('click', () => this.clearRecentList());
    const removeSelected = document.createElement('button');
    removeSelected.type = 'button';
    removeSelected.className = 'playlist-tool-btn recent-remove-selected';
    removeSelected.textContent = lookup(this, 'recent.remove_selected');
    removeSelected.disabled = selected.size === 0;
    removeSelected.addEventListener('click', () => this.removeSelectedFromRecent());
    toolbar.append(clearAll, removeSelected);

    const rows = list.map((entry, index) => {
      const { row } = panelRow(index, entry.displayName || entry.key || '—');
      const tick = document.createElement('input');
      tick.type = 'checkbox';
      tick.className = 'recent-item-check';
      tick.checked = selected.has(entry.key);
      tick.addEventListener('click', (event) => event.stopPropagation());
      tick.addEventListener('change', () => {
        if (tick.checked) selected.add(entry.key);
        else selected.delete(entry.key);
        removeSelected.disabled = selected.size === 0;
      });
      row.prepend(tick);
      row.addEventListener('click', () => this.playRecentEntry(entry));
      return row;
    });
    content.replaceChildren(toolbar, ...rows);
  },

  switchToRecentTab(this: Player): void {
    if (!showPanelTab(this, 'recent')) return;
    this.playlistPanel?.classList.remove('hidden');
    this.renderRecentUI();
  },

  initRecent(this: Player): void {
    document.getElementById('recentTab')?.addEventListener('click', () => this.switchToRecentTab());
    const content = recentContent();
    if (content) content.style.display = 'none';
    // Closed at start, as the favourites are: its rows wait for the first screen (switching to it draws them at once).
    afterFirstFrame(() => this.renderRecentUI());
    this.events.language.on(() => this.renderRecentUI());
  },
};

export type RecentOperations = typeof recentOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends RecentState, RecentOperations {}
}

// The playlist panel: its rows, removal and clearing, visibility and the play-mode button.
import type { PlaylistItem, PlayMode } from '../../shared/types';
import { lookup } from '../core/i18n';
import { emptyState, icon, panelRow } from '../core/dom';
import { formatFileSize } from '../core/format';
import { fitToWidth, widenToFit } from '../core/fit-width';
import { readStoredJson, writeStoredRecord } from '../core/storage';
import { consoleWarn } from '../core/logger';
import { isBoolean, settingsPart } from '../core/settings';
import type { Calls, PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';
import type { PlaylistChange } from '../core/playlist-model';

/** The playlist panel's width in a small window. */
const PANEL_MIN_PX = 300;

export interface PlaylistState {
  /** At start, the last run's list comes back. */
  continueLastPlaylist: boolean;
  /** The list is written to the store from the end of start-up on. */
  playlistRemembered: boolean;
  playlistWriteTimer: ReturnType<typeof setTimeout> | null;
}

export function playlistState(): PlaylistState {
  return {
    continueLastPlaylist: true,
    playlistRemembered: false,
    playlistWriteTimer: null,
  };
}

export const LAST_PLAYLIST_KEY = 'velmaro_last_playlist';
/** Rows kept across runs at most, as many as an intake may list. */
const MAX_REMEMBERED_ROWS = 10_000;
const MAX_ROW_TEXT = 32 * 1024;
/** Changes within this time of each other are written once. */
const PLAYLIST_WRITE_DELAY_MS = 300;

interface RememberedList {
  items: PlaylistItem[];
  current: number;
}

const isText = (v: unknown, max = MAX_ROW_TEXT): v is string => typeof v === 'string' && v.length <= max;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** A stored row as a playlist item, or null when it is not one; only the fields a row has are taken. */
export function rememberedItem(value: unknown): PlaylistItem | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isText(v.url) || v.url === '' || v.url.startsWith('blob:')) return null;
  if (!isText(v.name, 1024) || !(v.filePath === null || (isText(v.filePath) && v.filePath !== ''))) return null;
  return {
    name: v.name,
    url: v.url,
    filePath: v.filePath,
    size: isCount(v.size) ? v.size : 0,
    ...(isCount(v.duration) ? { duration: v.duration } : {}),
    ...(isText(v.type, 100) ? { type: v.type } : {}),
    ...(v.isOnline === true ? { isOnline: true } : {}),
  };
}

/** The stored form of the list: rows that outlive the window (no in-memory addresses), and the current one among them. */
export function rememberedList(items: readonly PlaylistItem[], current: number): RememberedList {
  const kept: PlaylistItem[] = [];
  let at = -1;
  items.forEach((item, i) => {
    // A chosen file with a path plays from its path next time.
    const row = rememberedItem(item.url.startsWith('blob:') && item.filePath ? { ...item, url: item.filePath } : item);
    if (!row || kept.length >= MAX_REMEMBERED_ROWS) return;
    if (i === current) at = kept.length;
    kept.push(row);
  });
  return { items: kept, current: at };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    PlaylistState,
    PlaylistOperations,
    Pick<PageElements, 'playModeBtn' | 'playlistContent' | 'playlistPanel' | 'videoInfoOverlay' | 'videoTitle'>,
    Pick<FeatureMembers, 'playMode'>,
    Calls<FeatureMembers, 'loadVideo' | 'setPlayMode' | 'stop'> {}

/** Play modes in the order the button steps through them. */
export const PLAY_MODES: readonly PlayMode[] = ['loop-list', 'loop-single', 'random'];

const PLAY_MODE_FACES: Record<PlayMode, { icon: string; textKey: string; text: string; titleKey: string; title: string }> = {
  'loop-list': { icon: 'fa-repeat', textKey: 'playlist.loop_list', text: '列表循环', titleKey: 'playlist.loop_list_title', title: '列表循环播放' },
  'loop-single': { icon: 'fa-redo-alt', textKey: 'playlist.loop_single', text: '单曲循环', titleKey: 'playlist.loop_single_title', title: '单曲循环播放' },
  random: { icon: 'fa-random', textKey: 'playlist.random', text: '随机播放', titleKey: 'playlist.random_title', title: '随机播放' },
};

export const CONTINUE_LIST_SETTING = settingsPart({
  record: 'playback',
  fields: { continueLastPlaylist: { initial: true as boolean, check: isBoolean } },
  current: (p: Player) => ({ continueLastPlaylist: p.continueLastPlaylist }),
  apply: (p: Player, { cause, values, taken }) => {
    if (cause !== 'saved' && taken.includes('continueLastPlaylist')) p.continueLastPlaylist = values.continueLastPlaylist;
  },
});

export const playlistOperations = {
  /** The panel follows the list: whoever changes it changes the model, and the rows are drawn from here. */
  initPlaylistView(this: Player): void {
    this.playlistModel.changes.on((change) => this.onPlaylistChange(change));
    this.events.language.on(() => {
      this.updatePlayModeButton();
      this.updatePlaylistUI();
    });
    this.events.settings.on(({ record }) => {
      if (record === 'main') this.updatePlayModeButton();
    });
  },

  onPlaylistChange(this: Player, change: PlaylistChange): void {
    switch (change.kind) {
      case 'appended':
        this.appendPlaylistRows(change.from);
        break;
      case 'current':
        this.markCurrentPlaylistRow();
        break;
      case 'entry':
        this.redrawPlaylistRow(change.index);
        break;
      default:
        this.updatePlaylistUI();
    }
  },

  updatePlaylistUI(this: Player): void {
    this.rememberPlaylist();
    const content = this.playlistContent;
    if (!content) return;
    if (this.playlist.length === 0) {
      content.replaceChildren(emptyState('fas fa-list-ul', lookup(this, 'playlist.empty'), lookup(this, 'playlist.empty_tip')));
      return;
    }
    content.replaceChildren(...this.playlist.map((item, index) => this.playlistRow(item, index)));
  },

  /**
   * Adds the rows of the items from `from` on to a panel that shows the rows before them; any other
   * panel is redrawn whole. Adding rows in steps keeps a long intake from redrawing the list each time.
   */
  appendPlaylistRows(this: Player, from: number): void {
    this.rememberPlaylist();
    const content = this.playlistContent;
    if (!content) return;
    // Rows are the panel's only children once there is one (the empty state is a single other child).
    if (from === 0 || content.childElementCount !== from || !content.lastElementChild?.classList.contains('playlist-item')) {
      this.updatePlaylistUI();
      return;
    }
    const rows: HTMLElement[] = [];
    for (let i = from; i < this.playlist.length; i++) rows.push(this.playlistRow(this.playlist[i], i));
    content.append(...rows);
  },

  /**
   * Moves the current mark to the current item's row and redraws that row alone (a load may have
   * learnt its size). Redrawing a long list whole for each load stalls the page; a panel out of step
   * with the list is still redrawn whole.
   */
  markCurrentPlaylistRow(this: Player): void {
    this.rememberPlaylist();
    const content = this.playlistContent;
    if (!content) return;
    const count = this.playlist.length;
    if (count === 0 || content.childElementCount !== count || !content.firstElementChild?.classList.contains('playlist-item')) {
      this.updatePlaylistUI();
      return;
    }
    for (const row of Array.from(content.querySelectorAll(':scope > .playlist-item.active'))) row.classList.remove('active');
    this.redrawPlaylistRow(this.currentIndex);
  },

  /** Draws one row anew from its item; a panel out of step with the list is redrawn whole. */
  redrawPlaylistRow(this: Player, index: number): void {
    this.rememberPlaylist();
    const content = this.playlistContent;
    if (!content || index < 0 || index >= this.playlist.length) return;
    const row = content.children[index];
    if (content.childElementCount !== this.playlist.length || !row?.classList.contains('playlist-item')) {
      this.updatePlaylistUI();
      return;
    }
    row.replaceWith(this.playlistRow(this.playlist[index], index));
  },

  /** Writes the list and its current row soon (once for a burst of changes); nothing before start-up has read it. */
  rememberPlaylist(this: Player): void {
    if (!this.playlistRemembered || this.playlistWriteTimer !== null) return;
    this.playlistWriteTimer = setTimeout(() => this.writePlaylistNow(), PLAYLIST_WRITE_DELAY_MS);
  },

  writePlaylistNow(this: Player): void {
    if (this.playlistWriteTimer !== null) clearTimeout(this.playlistWriteTimer);
    this.playlistWriteTimer = null;
    if (!this.playlistRemembered) return;
    const current = this.currentIndex >= 0 ? this.currentIndex : this.playlistModel.restoredRow;
    if (!writeStoredRecord(LAST_PLAYLIST_KEY, rememberedList(this.playlist, current))) consoleWarn('保存播放列表失败');
  },

  /**
   * At start: the last run's list and its current row when "continue last playlist" is ticked; the row
   * is marked and scrolled to, and Play starts it. From here on the list is remembered.
   */
  restoreLastPlaylist(this: Player): void {
    const stored = this.continueLastPlaylist ? readStoredJson(LAST_PLAYLIST_KEY) : undefined;
    if (typeof stored === 'object' && stored !== null && Array.isArray((stored as RememberedList).items) && this.playlist.length === 0) {
      const { items, current } = stored as { items: unknown[]; current: unknown };
      const rows: PlaylistItem[] = [];
      let mark: PlaylistItem | null = null;
      for (let i = 0; i < items.length && rows.length < MAX_REMEMBERED_ROWS; i++) {
        const row = rememberedItem(items[i]);
        if (!row) continue;
        if (i === current) mark = row;
        rows.push(row);
      }
      if (rows.length > 0) {
        const at = mark ? rows.indexOf(mark) : -1;
        this.playlistModel.restore(rows, at);
        if (at >= 0) this.playlistContent?.children[at]?.scrollIntoView?.({ block: 'nearest' });
      }
    }
    this.playlistRemembered = true;
    window.addEventListener('beforeunload', () => {
      if (this.playlistWriteTimer !== null) this.writePlaylistNow();
    });
  },

  /** One row of the panel, for the item at `index`. */
  playlistRow(this: Player, item: PlaylistItem, index: number): HTMLElement {
    const { row, body } = panelRow(index, item.name);
    row.classList.toggle('active', index === this.currentIndex || (this.currentIndex < 0 && item === this.playlistModel.restored));
    const failed = this.playlistModel.failure(item);
    row.classList.toggle('failed', failed !== undefined);
    if (failed !== undefined) row.title = failed;
    const info = document.createElement('div');
    info.className = 'playlist-item-info';
    info.textContent = formatFileSize(item.size);
    body.append(info);

    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'playlist-item-delete';
    remove.append(icon('fas fa-times'));
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      this.removeFromPlaylist(index);
    });

    row.append(remove);
    row.addEventListener('click', () => {
      // A refused online address is reported by the load itself.
      this.loadVideo(index)?.catch(() => {});
    });
    return row;
  },

  removeFromPlaylist(this: Player, index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.playlist.length) return;
    // A medium taken out on purpose is not offered back later: no resume position is saved for it.
    if (index === this.currentIndex) this.stop();
    this.playlistModel.remove(index);
    if (this.playlist.length === 0) this.clearVideoInfoOverlay();
  },

  async clearPlaylist(this: Player): Promise<void> {
    if (this.playlist.length === 0) return;
    const ok = await this.showConfirm('确定要清空播放列表吗？', 'warning', '清空确认');
    if (!ok) return;
    this.playlistModel.clear();
    this.stop();
    this.clearVideoInfoOverlay();
  },

  clearVideoInfoOverlay(this: Player): void {
    const overlay = this.videoInfoOverlay;
    if (overlay) overlay.classList.remove('active');
    if (this.videoTitle) this.videoTitle.textContent = '';
  },

  togglePlaylist(this: Player): void {
    this.playlistPanel?.classList.toggle('hidden');
  },

  togglePlayMode(this: Player): void {
    const at = PLAY_MODES.indexOf(this.playMode);
    this.setPlayMode(at < 0 ? 'loop-list' : PLAY_MODES[(at + 1) % PLAY_MODES.length]);
    this.updatePlayModeButton();
    this.settings.save('main');
    console.log('播放模式已切换为: ' + PLAY_MODE_FACES[this.playMode].title);
  },

  updatePlayModeButton(this: Player): void {
    const button = this.playModeBtn;
    if (!button) return;
    const mode: PlayMode = PLAY_MODES.includes(this.playMode) ? this.playMode : 'loop-list';
    const face = PLAY_MODE_FACES[mode];
    const label = document.createElement('span');
    label.textContent = lookup(this, face.textKey, face.text);
    button.replaceChildren(icon('fas ' + face.icon), document.createTextNode(' '), label);
    button.title = lookup(this, face.titleKey, face.title);
    for (const m of PLAY_MODES) button.classList.toggle(m, m === mode);
    this.fitPlaylistPanel();
  },

  /** Tabs and toolbar keep their labels whole and on one line in every language. */
  fitPlaylistPanel(this: Player): void {
    const panel = this.playlistPanel;
    const header = panel?.querySelector<HTMLElement>('.playlist-header') ?? null;
    const toolbar = panel?.querySelector<HTMLElement>('.playlist-toolbar') ?? null;
    // A large window gives the panel the room its labels need, up to a quarter of the window.
    widenToFit(
      panel,
      [
        { el: header, variable: '--playlist-tab-font-size', maxPx: 13 },
        { el: toolbar, variable: '--playlist-tool-font-size', maxPx: 12 },
      ],
      '--playlist-panel-width',
      PANEL_MIN_PX,
      Math.max(PANEL_MIN_PX, Math.floor(document.documentElement.clientWidth / 4)),
    );
    fitToWidth(header, '--playlist-tab-font-size', 13, 9);
    fitToWidth(toolbar, '--playlist-tool-font-size', 12, 9);
  },

  formatFileSize(this: Player, bytes: number): string {
    return formatFileSize(bytes);
  },
};

export type PlaylistOperations = typeof playlistOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends PlaylistState, PlaylistOperations {}
}

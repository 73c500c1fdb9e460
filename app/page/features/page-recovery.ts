// The page tells the host its list, medium and position as they change, so that a page whose
// renderer crashed comes back as it was: the host reloads it and hands them back.
import { listenHost, sendHost } from '../core/host';
import type { Calls, PlayerCore, Timer } from '../core/player-core';
import type { FeatureMembers } from '../core/feature-members';
import type { PlaylistItem, SessionRestore } from '../../shared/types';

/** What was last reported, to send only what changed. */
interface Reported {
  /** The list's revision in the model. */
  revision: number;
  index: number;
  position: number;
  paused: boolean;
}

export interface PageRecoveryState {
  recoveryReported: Reported | null;
  recoveryTimer: Timer | null;
}

export function pageRecoveryState(): PageRecoveryState {
  return { recoveryReported: null, recoveryTimer: null };
}

interface Player extends PlayerCore, PageRecoveryState, PageRecoveryOperations, Calls<FeatureMembers, 'loadVideo'> {}

const REPORT_MS = 1000;
/** A position moved less than this is not reported again. */
const POSITION_STEP = 0.5;

export const RESTORED_ALL = '页面意外终止，已重新加载，播放列表和播放位置已恢复';
export const RESTORED_LIST = '页面意外终止，已重新加载，播放列表已恢复';

function plainItem(item: PlaylistItem): PlaylistItem {
  return {
    name: item.name,
    url: item.url,
    filePath: item.filePath ?? null,
    size: item.size,
    ...(item.duration !== undefined ? { duration: item.duration } : {}),
    ...(item.type !== undefined ? { type: item.type } : {}),
    ...(item.isOnline ? { isOnline: true } : {}),
  };
}

export const pageRecoveryOperations = {
  initPageRecovery(this: Player): void {
    if (!listenHost('onSessionRestore', (restore) => void this.restoreSession(restore))) return;
    this.recoveryTimer = setInterval(() => this.reportSession(), REPORT_MS);
  },

  /** Sends the host what changed since the last report: the list with its index, or the position. */
  reportSession(this: Player): void {
    const video = this.video;
    const list = this.playlist;
    const index = this.currentIndex;
    const revision = this.playlistModel.revision;
    const position = video && Number.isFinite(video.currentTime) ? video.currentTime : 0;
    const paused = video ? video.paused : true;
    const prev = this.recoveryReported;
    const listChanged = !prev || prev.revision !== revision || prev.index !== index;
    if (!listChanged && Math.abs(prev.position - position) < POSITION_STEP && prev.paused === paused) return;
    sendHost('reportSession', { ...(listChanged ? { playlist: list.map(plainItem) } : {}), currentIndex: index, position, paused });
    this.recoveryReported = { revision, index, position, paused };
  },

  /** The page as it was before its renderer crashed; the user is told once, when it is back. */
  async restoreSession(this: Player, restore: SessionRestore): Promise<void> {
    if (!restore || !Array.isArray(restore.playlist)) return;
    const items = restore.playlist.filter((i) => i && typeof i.name === 'string' && typeof i.url === 'string').map(plainItem);
    this.playlistModel.replace(items);
    const index = restore.currentIndex;
    const video = this.video;
    if (!restore.resume || !video || !Number.isInteger(index) || index < 0 || index >= items.length) {
      this.showNotification(RESTORED_LIST, 'warning');
      return;
    }
    const position = typeof restore.position === 'number' && Number.isFinite(restore.position) ? restore.position : 0;
    await this.loadVideo(index, position);
    const seek = (): void => {
      if (this.currentIndex !== index) return;
      const duration = video.duration;
      if (position > 0 && Number.isFinite(duration) && duration > 0) video.currentTime = Math.min(position, Math.max(0, duration - 0.5));
      if (restore.paused) video.pause();
      this.showNotification(RESTORED_ALL, 'warning');
    };
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) seek();
    else video.addEventListener('loadedmetadata', seek, { once: true });
  },
};

export type PageRecoveryOperations = typeof pageRecoveryOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends PageRecoveryState, PageRecoveryOperations {}
}

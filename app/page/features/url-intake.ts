// Online addresses into the playlist: the address dialog and playing a typed or remembered address.
import { headRequest } from '../core/online-head';
import { errorText } from '../core/errors';
import type { PlaylistItem } from '../../shared/types';
import { RefusedAddressError } from './load-pipeline';
import { consoleError, consoleWarn } from '../core/logger';
import type { Calls, PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    UrlIntakeOperations,
    Pick<PageElements, 'urlDialog' | 'urlInput'>,
    Calls<FeatureMembers, 'loadVideo'> {}

const FOCUS_DELAY_MS = 100;
const SIZE_TIMEOUT_MS = 5_000;
const NAME_PREFIX = '在线视频 - ';
const NAME_LIMIT = 50;

/** The address as it will be played: without a known scheme it is taken as http. */
export function completeAddress(address: string): string {
  const text = String(address ?? '').trim();
  return /^(https?|ftp|rtmp):/i.test(text) ? text : 'http://' + text;
}

/** Parses a completed address; null when it cannot be one the player opens. */
export function parsePlayableAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const host = url.hostname;
  if (host !== 'localhost' && !host.includes('.') && !host.includes(':')) return null;
  return url;
}

/** The decoded last part of the address's path; null when there is none. */
export function getUrlFilename(address: string): string | null {
  try {
    const path = new URL(address).pathname;
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (!last) return null;
    return decodeURIComponent(last) || null;
  } catch {
    return null;
  }
}

export const urlIntakeOperations = {
  openURL(this: Player): void {
    const dialog = this.urlDialog;
    if (!dialog) return;
    dialog.classList.add('active');
    if (typeof dialog.showModal === 'function') {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.style.display = 'block';
    }
    const field = this.urlInput;
    if (field) {
      field.value = '';
      setTimeout(() => field.focus(), FOCUS_DELAY_MS);
    }
  },

  hideUrlDialog(this: Player): void {
    const dialog = this.urlDialog;
    if (!dialog) return;
    dialog.classList.remove('active');
    if (typeof dialog.close === 'function') {
      if (dialog.open) dialog.close();
    } else {
      dialog.style.display = 'none';
    }
  },

  initUrlDialogEvents(this: Player): void {
    const hide = (): void => this.hideUrlDialog();
    document.getElementById('closeUrlDialog')?.addEventListener('click', hide);
    document.getElementById('cancelUrlDialog')?.addEventListener('click', hide);
    document.getElementById('confirmUrlDialog')?.addEventListener('click', () => this.confirmUrlDialog());
    this.urlInput?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      this.confirmUrlDialog();
    });
    // Escape closes a modal dialog on its own; keep the class in step.
    this.urlDialog?.addEventListener('close', () => this.urlDialog?.classList.remove('active'));
  },

  /** The Play button and Enter in the field. */
  confirmUrlDialog(this: Player): void {
    const address = (this.urlInput?.value ?? '').trim();
    if (!address) {
      this.showVideoInfo('请输入有效的 URL');
      return;
    }
    void this.playUrl(address);
    this.hideUrlDialog();
  },

  /** Opening an online address is asked of the core (the resume prompt). */
  serveAddressRequests(this: Player): void {
    this.requests.serve('openAddress', (address) => this.playUrl(address));
  },

  async playUrl(this: Player, address: string): Promise<void> {
    try {
      const completed = completeAddress(address);
      if (!parsePlayableAddress(completed)) throw new Error('URL 格式无效');
      this.setWelcomeVisible(false);
      const filename = getUrlFilename(completed);
      const item: PlaylistItem = {
        name: NAME_PREFIX + (filename ?? completed.slice(0, NAME_LIMIT)),
        url: completed,
        size: 0,
        duration: 0,
        isOnline: true,
      };
      await this.loadVideo(this.playlistModel.append([item]));
      this.showVideoInfo('正在加载在线视频...');
      void this.getOnlineFileSize(completed).then((size) => {
        if (size <= 0) return;
        const entry = this.playlist.find((i) => i.url === completed);
        if (entry) this.playlistModel.update(entry, { size });
      });
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : '';
      this.showVideoInfo(message || 'URL 格式不正确');
      // The load has already told the user why it refused the address.
      if (!(err instanceof RefusedAddressError)) this.showNotification(message || '无法播放该 URL', 'error');
      consoleError('播放URL失败:', errorText(err));
    }
  },

  async getOnlineFileSize(this: Player, address: string): Promise<number> {
    try {
      const res = await headRequest(address, SIZE_TIMEOUT_MS);
      if (!res.ok) throw new Error('HTTP ' + res.status);
      const length = res.contentLength ?? 0;
      return length > 0 ? length : 0;
    } catch (err) {
      consoleWarn('获取在线文件大小失败:', errorText(err));
      return 0;
    }
  },

  getUrlFilename(this: Player, address: string): string | null {
    return getUrlFilename(address);
  },
};

export type UrlIntakeOperations = typeof urlIntakeOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends UrlIntakeOperations {}
}

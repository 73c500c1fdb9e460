// The properties dialog: a snapshot of what the page knows about the loaded medium; the frame rate comes from
// the host's probe of the file when it has answered, since the element cannot tell it.
import type { VideoInfo } from '../../shared/types';
import { elementSource } from '../core/media-element';
import { formatFileSize } from '../core/format';
import { displayAddress } from '../core/file-url';
import type { PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    PropertiesOperations,
    Pick<PageElements, 'btnMoreInfo' | 'propertiesBitrate' | 'propertiesCodec' | 'propertiesDetails' | 'propertiesDuration' | 'propertiesFilename' | 'propertiesFramerate' | 'propertiesLocation' | 'propertiesResolution' | 'propertiesSize' | 'propertiesType' | 'videoProperties'> {}

const MORE = '更多信息';
const LESS = '收起信息';
/** Shown as the place of a file that was dropped or chosen in the page and has no path of its own. */
export const IN_MEMORY_LOCATION = '~/Videos';

/** Duration as mm:ss, or hh:mm:ss from one hour on (hours not capped). */
export function propertiesDuration(seconds: number): string {
  if (!(Number.isFinite(seconds) && seconds > 0)) return '-';
  const two = (n: number): string => String(n).padStart(2, '0');
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = Math.floor(seconds % 60);
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Codec guessed from the file name's extension. */
export function guessCodec(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'webm') return 'vp8/vp9';
  if (ext === 'ogv') return 'theora';
  if (ext === 'avi') return 'xvid/divx';
  return 'avc1';
}

/** Shown when no probe of the medium told its frame rate. */
export const UNKNOWN_FRAME_RATE = '25.00 fps';
const probedFrameRates = new WeakMap<object, { filePath: string; fps: number }>();

/** Keeps the frame rate the host's probe found for the file being played, for the dialog to show. */
export function rememberProbedInfo(player: object, filePath: string, info: unknown): void {
  const fps = (info as VideoInfo | null)?.video?.fps;
  if (typeof fps === 'number' && Number.isFinite(fps) && fps > 0 && fps < 10_000) probedFrameRates.set(player, { filePath, fps });
  else probedFrameRates.delete(player);
}

function frameRateText(player: Player, filePath: string | null | undefined): string {
  const probed = probedFrameRates.get(player);
  return filePath && probed && probed.filePath === filePath ? `${probed.fps.toFixed(2)} fps` : UNKNOWN_FRAME_RATE;
}

function put(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

export const propertiesOperations = {
  showVideoProperties(this: Player): void {
    const video = this.video;
    if (!video || !elementSource(video)) {
      this.showNotification('请先加载视频文件', 'warning');
      return;
    }
    const item = this.currentIndex >= 0 ? this.playlist[this.currentIndex] : undefined;
    const duration = video.duration;
    const known = Number.isFinite(duration) && duration > 0;
    let name = '未知视频';
    let location = displayAddress(elementSource(video));
    let size = '-';
    if (item) {
      name = item.name;
      // A local file's place is its path as the user knows it, never its escaped address.
      location = item.url.startsWith('blob:') ? item.filePath || IN_MEMORY_LOCATION : item.filePath || displayAddress(item.url);
      size = formatFileSize(item.size);
    }
    put(this.propertiesFilename, name);
    put(this.propertiesType, '视频');
    put(this.propertiesDuration, propertiesDuration(duration));
    put(this.propertiesSize, size);
    put(this.propertiesLocation, location);
    const w = video.videoWidth;
    const h = video.videoHeight;
    put(this.propertiesResolution, w && h ? `${w}×${h} (${(w / h).toFixed(2)}: 1)` : '-');
    put(this.propertiesCodec, guessCodec(item ? item.name : 'video.mp4'));
    put(this.propertiesFramerate, frameRateText(this, item?.filePath));
    const bytes = item ? Number(item.size) : 0;
    put(this.propertiesBitrate, bytes && Number.isFinite(bytes) && known ? `${((bytes * 8) / duration / 1000).toFixed(2)} Kbps` : '-');
    this.propertiesDetails?.classList.remove('active');
    this.btnMoreInfo?.classList.remove('expanded');
    setMoreLabel(this.btnMoreInfo, MORE);
    this.videoProperties?.classList.add('active');
  },

  hideVideoProperties(this: Player): void {
    this.videoProperties?.classList.remove('active');
  },

  toggleMoreInfo(this: Player): void {
    const details = this.propertiesDetails;
    const button = this.btnMoreInfo;
    if (!details || !button) return;
    const expanded = !details.classList.contains('active');
    details.classList.toggle('active', expanded);
    button.classList.toggle('expanded', expanded);
    setMoreLabel(button, expanded ? LESS : MORE);
  },
};

function setMoreLabel(button: HTMLElement | null, text: string): void {
  const label = button?.querySelector('span');
  if (label) label.textContent = text;
}

export type PropertiesOperations = typeof propertiesOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends PropertiesOperations {}
}

// Keeps the playback rate and logs every media error before the player's own handling sees it.
import { Logger } from './logger';

export class PlayerEngine {
  video: HTMLVideoElement | null = null;
  playbackRate = 1;

  init(video: HTMLVideoElement | null): void {
    if (!video) throw new Error('videoPlayer 元素未找到');
    this.video = video;
    video.addEventListener('error', (event) => {
      Logger.error('视频播放出错:', event);
    });
  }

  setPlaybackRate(rate: number): void {
    this.playbackRate = rate;
    if (this.video) this.video.playbackRate = rate;
  }
}

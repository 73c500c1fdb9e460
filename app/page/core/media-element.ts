// The media element as several features read and reset it.

/** The media element with the per-load state the pipeline keeps on it. */
export type PlayerVideo = HTMLVideoElement & {
  _canPlayHandler?: (() => void) | null;
  /** Level that mute took away (0 to 1). */
  _volumeBeforeMute?: number;
};

/** The source address the element was given (empty when it holds nothing). */
export function elementSource(video: HTMLVideoElement | null | undefined): string {
  return video?.getAttribute('src') ?? '';
}

export function pauseAtStart(video: HTMLVideoElement): void {
  video.pause();
  try {
    video.currentTime = 0;
  } catch {
    // nothing loaded yet: there is no position to reset
  }
}

/** Stops and empties the element; removing the attribute does so without the error event that src = '' fires. */
export function emptyElement(video: HTMLVideoElement): void {
  pauseAtStart(video);
  video.removeAttribute('src');
  video.load();
}

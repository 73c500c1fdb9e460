// What one subtitle file may give the player. A hostile file (megabytes of cues all at the same
// moment) would otherwise freeze the page: every cue is placed at each change and drawn at once.

/** Largest file read; a feature film's subtitles take a few hundred kilobytes. */
export const MAX_SUBTITLE_BYTES = 8 * 1024 * 1024;
/** Most cues in one file; a long film has a few thousand. */
export const MAX_SUBTITLE_CUES = 20_000;
/** Most cues on screen at the same moment. */
export const MAX_CUES_AT_ONCE = 100;

/** Why a file of `size` bytes is refused before it is read, or null. */
export function subtitleSizeProblem(size: number): string | null {
  return size > MAX_SUBTITLE_BYTES ? `文件过大，字幕文件最大 ${MAX_SUBTITLE_BYTES / 1024 / 1024} MB` : null;
}

/** Why the cues of a converted track (start and end seconds) are more than a file may give, or null. */
export function subtitleCueProblem(cues: readonly (readonly [number, number])[]): string | null {
  if (cues.length > MAX_SUBTITLE_CUES) return `字幕条目过多，最多 ${MAX_SUBTITLE_CUES} 条`;
  const starts = cues.map(([start]) => start);
  const ends = cues.map(([, end]) => end);
  // The most cues showing at one moment: walk the sorted starts and ends together.
  starts.sort((a, b) => a - b);
  ends.sort((a, b) => a - b);
  let shown = 0;
  for (let i = 0, j = 0; i < starts.length; i++) {
    while (j < ends.length && ends[j] <= starts[i]) {
      j++;
      shown--;
    }
    shown++;
    if (shown > MAX_CUES_AT_ONCE) return `同时显示的字幕过多，最多 ${MAX_CUES_AT_ONCE} 条`;
  }
  return null;
}

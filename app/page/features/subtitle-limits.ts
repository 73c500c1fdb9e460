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

// One cue's text: nesting thousands deep crashed the renderer when drawn, and a cue of megabytes
// is work for nothing. Deeper tags are dropped (their text stays); past the budget the text is cut.
/** Deepest nesting of tags in a cue, the slot's own class span included. */
export const MAX_CUE_TAG_DEPTH = 8;
/** Most tags one cue may carry. */
export const MAX_CUE_TAGS = 200;
/** Most characters of text one cue may show. */
export const MAX_CUE_TEXT_CHARS = 2000;

// Tags the track parser makes nodes of; it ignores any other, so dropping those changes nothing shown.
const NODE_TAGS = new Set(['c', 'i', 'b', 'u', 'v', 'lang', 'ruby', 'rt']);
const TAG = /<[^>]*>?/g;

/** What one cue has used so far; `open` holds the tags still open at the end of the last line. */
export interface CueBudget {
  open: { name: string; raw: string }[];
  skipped: Map<string, number>;
  tags: number;
  chars: number;
}

export function cueBudget(): CueBudget {
  return { open: [], skipped: new Map(), tags: 0, chars: 0 };
}

/**
 * One cue text line within the cue's budget, or null once the cue's text is used up. Each line comes out
 * balanced (tags still open are closed at its end and opened again on the next line), so a line's
 * wrapping span never ends up nested inside the previous line's tags.
 */
export function boundCueLine(line: string, budget: CueBudget): string | null {
  if (budget.chars >= MAX_CUE_TEXT_CHARS) return null;
  let out = budget.open.map((t) => t.raw).join('');
  let last = 0;
  const text = (s: string): boolean => {
    const room = MAX_CUE_TEXT_CHARS - budget.chars;
    const kept = s.length > room ? s.slice(0, room) : s;
    out += kept;
    budget.chars += kept.length;
    return kept.length === s.length;
  };
  let whole = true;
  for (const m of line.matchAll(TAG)) {
    if (!text(line.slice(last, m.index))) {
      whole = false;
      break;
    }
    last = m.index + m[0].length;
    const tag = m[0];
    if (/^<\d/.test(tag)) {
      // a timestamp inside the cue
      if (budget.tags < MAX_CUE_TAGS) {
        budget.tags++;
        out += tag;
      }
      continue;
    }
    const end = tag.startsWith('</');
    const name = /^<\/?([^\s.>/]*)/.exec(tag)?.[1] ?? '';
    if (end) {
      const skipped = budget.skipped.get(name) ?? 0;
      if (skipped > 0) {
        budget.skipped.set(name, skipped - 1);
        continue;
      }
      const open = budget.open;
      const top = open[open.length - 1]?.name;
      if (top === name) open.pop();
      else if (name === 'ruby' && top === 'rt' && open[open.length - 2]?.name === 'ruby') open.splice(-2);
      else continue;
      out += `</${name}>`;
      continue;
    }
    if (!NODE_TAGS.has(name)) continue;
    if (budget.open.length >= MAX_CUE_TAG_DEPTH - 1 || budget.tags >= MAX_CUE_TAGS) {
      budget.skipped.set(name, (budget.skipped.get(name) ?? 0) + 1);
      continue;
    }
    budget.tags++;
    budget.open.push({ name, raw: tag.endsWith('>') ? tag : `${tag}>` });
    out += budget.open[budget.open.length - 1].raw;
  }
  if (whole) text(line.slice(last));
  for (let i = budget.open.length - 1; i >= 0; i--) out += `</${budget.open[i].name}>`;
  return out;
}

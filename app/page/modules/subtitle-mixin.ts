// Subtitles: two slots (main and secondary), each on its own text track of the media element,
// with its own files, look, position and delay; the subtitle panel and its colour picker.

export type SubtitleSlot = 'main' | 'secondary';

// ---------------------------------------------------------------------------------------------
// Track text: pure functions, no page needed.

const TIMESTAMP = '(?:\\d{2,}:)?\\d{2}:\\d{2}\\.\\d{3}';
const TIMESTAMP_PARTS = /^(?:(\d{2,}):)?(\d{2}):(\d{2}\.\d{3})$/;
const TIMING_LINE = new RegExp(`^(${TIMESTAMP})[ \\t]*-->[ \\t]*(${TIMESTAMP})(.*)$`);
const LINE_BREAK = /\r\n|\n|\r/;
const SRT_TIME_COMMA = /(\d{2}:\d{2}:\d{2}),(\d{3})/g;
// Tags that the track parser understands (plus the SubRip font tag, which it drops and keeps the
// text); any other "<" is plain text and must not vanish as an unknown tag.
const SAFE_TAG = new RegExp(`<(?!/?(?:b|i|u|c|v|lang|ruby|rt|font)\\b[^<>]*>|${TIMESTAMP}>)`, 'gi');
const DIGITS_ONLY = /^\s*\d+\s*$/;

function splitLines(text: string): string[] {
  return text.split(LINE_BREAK);
}

export function isTimingLine(line: string): boolean {
  return TIMING_LINE.test(line);
}

/** Seconds (with fraction) of a timestamp such as "01:02:05.500" or "01:04.100". */
export function parseVTTTime(timestamp: string): number {
  const m = TIMESTAMP_PARTS.exec(timestamp.trim());
  if (!m) return 0;
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** A timestamp with hours: 3725.5 → "01:02:05.500". */
export function formatVTTTime(seconds: number): string {
  const total = Math.max(0, Math.round(seconds * 1000));
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor((total % 3_600_000) / 60_000);
  const s = Math.floor((total % 60_000) / 1000);
  const ms = total % 1000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(h)}:${two(m)}:${two(s)}.${String(ms).padStart(3, '0')}`;
}

/** SubRip text → WebVTT text. */
export function convertSRTtoVTT(text: string): string {
  const lines = splitLines(text.replace(/^\uFEFF/, '').replace(SRT_TIME_COMMA, '$1.$2'));
  const out: string[] = [];
  lines.forEach((raw, i) => {
    // A blank-looking line must be truly empty, or the parser glues the next cue onto this one.
    const line = /^\s*$/.test(raw) ? '' : raw;
    if (isTimingLine(line)) {
      out.push(line);
      return;
    }
    // A cue number right after the previous cue's text (the blank line between them missing)
    // would otherwise show as that cue's last line.
    if (DIGITS_ONLY.test(line) && out.length > 0 && out[out.length - 1] !== '' && isTimingLine(lines[i + 1] ?? '')) {
      out.push('');
    }
    out.push(line.replace(SAFE_TAG, '&lt;'));
  });
  return `WEBVTT\n\n${out.join('\n')}`;
}

export function subtitleClassName(type: string): string {
  return type === 'main' ? 'main-sub' : 'secondary-sub';
}

/** Marks every cue text line with the slot's class. */
export function addSubtitleStyleClass(text: string, type: string): string {
  const cls = subtitleClassName(type);
  return splitLines(text)
    .map((line) => {
      if (isTimingLine(line) || /^\s*$/.test(line) || line.startsWith('WEBVTT') || line.startsWith('NOTE') || DIGITS_ONLY.test(line)) return line;
      return `<c.${cls}>${line}</c>`;
    })
    .join('\n');
}

/** Shifts every cue by delayMs (positive: later); no time goes below 0. */
export function applyDelayToSubtitle(text: string, delayMs: number): string {
  const shift = (ts: string) => formatVTTTime(Math.max(0, parseVTTTime(ts) + delayMs / 1000));
  return splitLines(text)
    .map((line) => {
      const m = TIMING_LINE.exec(line);
      return m ? `${shift(m[1])} --> ${shift(m[2])}${m[3]}` : line;
    })
    .join('\n');
}

/** The track text of an entry: its converted text, shifted by the slot's delay, marked with its class. */
export function buildSubtitleText(originalContent: string, delayMs: number, type: string): string {
  const shifted = delayMs !== 0 ? applyDelayToSubtitle(originalContent, delayMs) : originalContent;
  return addSubtitleStyleClass(shifted, type);
}

/** Lower-case extension after the last full stop (a name without one is its own extension). */
export function subtitleExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
}

/** The text as the loader converts it for the given extension. */
export function convertSubtitleText(text: string, ext: string): string {
  const clean = text.replace(/^\uFEFF/, '');
  if (ext === 'srt') return convertSRTtoVTT(clean);
  if (ext === 'vtt') return clean;
  return `WEBVTT\n\n${clean}`;
}

/** True when the text has the track header and at least one timing line, i.e. can yield a cue. */
export function hasSubtitleCues(vtt: string): boolean {
  const lines = splitLines(vtt.replace(/^\uFEFF/, ''));
  return /^WEBVTT(?:[ \t].*)?$/.test(lines[0] ?? '') && lines.some(isTimingLine);
}

/** "#RRGGBB" for a colour text: "#…" unchanged, "rgb(r, g, b)" converted, anything else white. */
export function rgbToHex(color: string): string {
  if (color.startsWith('#')) return color;
  const runs = color.match(/\d+/g);
  if (!runs || runs.length < 3) return '#FFFFFF';
  return '#' + runs.slice(0, 3).map((n) => Math.min(255, Number(n)).toString(16).padStart(2, '0')).join('');
}

/** The list text of a file name: at most 20 characters, then "...". */
export function shortSubtitleName(name: string): string {
  const chars = Array.from(name);
  return chars.length > 20 ? chars.slice(0, 20).join('') + '...' : name;
}

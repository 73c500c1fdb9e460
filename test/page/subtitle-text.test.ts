/*
 * Pins down the subtitle text functions with literal inputs and exact outputs: SubRip to WebVTT
 * conversion, the class tag around cue lines, the time shift, and two small panel helpers. The
 * steps are tested singly and also chained, with convertSRTtoVTT feeding buildSubtitleText. Inputs
 * with thousands of tags are not compared whole; their marked lines go through a small tag scanner
 * that checks depth and balance. The budgets come from subtitle-limits, so those cases follow the
 * limits when they change.
 */
import { describe, expect, it } from 'vitest';
import {
  addSubtitleStyleClass,
  applyDelayToSubtitle,
  buildSubtitleText,
  convertSRTtoVTT,
  convertSubtitleText,
  formatVTTTime,
  hasSubtitleCues,
  parseVTTTime,
  rgbToHex,
  shortSubtitleName,
  subtitleExtension,
} from '../../app/page/features/subtitles';
import { MAX_CUE_TAG_DEPTH, MAX_CUE_TAGS, MAX_CUE_TEXT_CHARS } from '../../app/page/features/subtitle-limits';

/**
 * Change this and SRT_AS_VTT together: several groups compare them character by character. The cue
 * number survives conversion, since WebVTT accepts it as a cue identifier.
 */
const SRT = '1\n00:00:01,000 --> 00:00:04,000\nfirst line\nsecond line\n';
const SRT_AS_VTT = 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:04.000\nfirst line\nsecond line\n';

describe('SubRip to WebVTT', () => {
  // A number line starts a new cue only if a timing line follows it. So `2` before a timing line
  // gets the missing blank line put in front, while `42` at the end of a cue stays as text.
  it.each([
    ['comma milliseconds', SRT, SRT_AS_VTT],
    ['byte order mark', '\uFEFF' + SRT, SRT_AS_VTT],
    ['CR LF line ends', SRT.replace(/\n/g, '\r\n'), SRT_AS_VTT],
    ['lone CR line ends', SRT.replace(/\n/g, '\r'), SRT_AS_VTT],
    ['blank-looking separator line', '1\n00:00:01,000 --> 00:00:02,000\na\n  \t\n2\n00:00:03,000 --> 00:00:04,000\nb', 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\na\n\n2\n00:00:03.000 --> 00:00:04.000\nb'],
    [
      'missing blank line between cues',
      '1\n00:00:01,000 --> 00:00:02,000\na\n2\n00:00:03,000 --> 00:00:04,000\nb\n',
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\na\n\n2\n00:00:03.000 --> 00:00:04.000\nb\n',
    ],
    ['a number line that is cue text stays', '1\n00:00:01,000 --> 00:00:02,000\nscore\n42\n', 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nscore\n42\n'],
    ['time runs inside cue text are converted too', '1\n00:00:01,000 --> 00:00:02,000\nat 00:10:00,500\n', 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nat 00:10:00.500\n'],
    [
      'formatting tags kept, any other tag made plain text',
      '1\n00:00:01,000 --> 00:00:02,000\n<i>it</i> <b>bo</b> <font color="#ff0000">red</font>\n<img src=x onerror=alert(1)> a < b <br>\n',
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\n<i>it</i> <b>bo</b> <font color="#ff0000">red</font>\n&lt;img src=x onerror=alert(1)> a &lt; b &lt;br>\n',
    ],
  ])('%s', (_name, input, expected) => {
    expect(convertSRTtoVTT(input)).toBe(expected);
  });

  // Without a dot the whole name comes back, so a caller can't tell `noext` from a file of that
  // type.
  it.each([
    ['x.srt', 'srt'],
    ['X.SRT', 'srt'],
    ['a.b.Vtt', 'vtt'],
    ['noext', 'noext'],
    ['.hidden', 'hidden'],
  ])('extension of %s is %s', (name, ext) => {
    expect(subtitleExtension(name)).toBe(ext);
  });

  it('converts by extension: SubRip, WebVTT as is, anything else under a header', () => {
    const vtt = 'WEBVTT\n\n00:01.000 --> 00:02.000\nhi\n';
    expect(convertSubtitleText(SRT, 'srt')).toBe(SRT_AS_VTT);
    expect(convertSubtitleText(vtt, 'vtt')).toBe(vtt);
    // The byte order mark has to go on this path too, or the header would no longer be the first
    // thing in the text.
    expect(convertSubtitleText('\uFEFF' + vtt, 'vtt')).toBe(vtt);
    // The ASS text is only put under a header, not translated; hasSubtitleCues then answers false
    // for such a result.
    expect(convertSubtitleText('[Script Info]', 'ass')).toBe('WEBVTT\n\n[Script Info]');
  });

  // True takes both the header as a word of its own and a timing line with an arrow. The ASS row
  // has times but no arrow, and `WEBVTTX` fails despite a good timing line.
  it.each([
    ['converted SubRip', SRT_AS_VTT, true],
    ['WebVTT with a header text', 'WEBVTT - title\n\n00:01.000 --> 00:02.000\nx', true],
    ['empty file under the header', 'WEBVTT\n\n', false],
    ['.vtt without its header', '00:01.000 --> 00:02.000\nx', false],
    ['ASS events under the header', 'WEBVTT\n\n[Events]\nDialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,hi', false],
    ['header word glued to more text', 'WEBVTTX\n\n00:01.000 --> 00:02.000\nx', false],
  ])('%s can give a cue: %s', (_name, text, expected) => {
    expect(hasSubtitleCues(text)).toBe(expected);
  });
});

describe('class marking', () => {
  it('marks cue text lines only', () => {
    const vtt = 'WEBVTT\n\nNOTE a comment\n\n1\n00:00:01.000 --> 00:00:04.000 align:start\nfirst\n 42 \n\n01:04.100 --> 01:06.000\n<i>x</i>\n';
    // A line of digits alone is left unmarked even inside cue text and with blanks around it, as `
    // 42 ` shows.
    expect(addSubtitleStyleClass(vtt, 'main')).toBe(
      'WEBVTT\n\nNOTE a comment\n\n1\n00:00:01.000 --> 00:00:04.000 align:start\n<c.main-sub>first</c>\n 42 \n\n01:04.100 --> 01:06.000\n<c.main-sub><i>x</i></c>\n',
    );
  });

  it.each([
    ['main', 'main-sub'],
    ['secondary', 'secondary-sub'],
    ['anything', 'secondary-sub'],
  ])('type %s gives class %s', (type, cls) => {
    // Text with neither header nor timing line is marked as well, and every type tried here other
    // than `main` falls to the secondary class.
    expect(addSubtitleStyleClass('t', type)).toBe(`<c.${cls}>t</c>`);
  });

  it('gives CR LF and LF files the same track text', () => {
    expect(buildSubtitleText(convertSRTtoVTT(SRT.replace(/\n/g, '\r\n')), 0, 'main')).toBe(buildSubtitleText(convertSRTtoVTT(SRT), 0, 'main'));
    expect(buildSubtitleText(convertSRTtoVTT(SRT), 0, 'main')).toBe(
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:04.000\n<c.main-sub>first line</c>\n<c.main-sub>second line</c>\n',
    );
  });

  it('marks a malformed timing line as text', () => {
    expect(addSubtitleStyleClass('0:01.000 --> 0:02.000', 'main')).toBe('<c.main-sub>0:01.000 --> 0:02.000</c>');
  });
  const T = '00:00:01.000 --> 00:00:02.000';
  // The arrow is escaped only in text after a valid timing line; a NOTE or a malformed timing line
  // keeps it. A line holding nothing but brace tags must vanish entirely, because an empty line
  // left in its place would end the cue and lose `rest`.
  it.each([
    ['an arrow in cue text is kept as an escape', `1\n${T}\nthen --> now\n-->\n`, `1\n${T}\n<c.main-sub>then --&gt; now</c>\n<c.main-sub>--&gt;</c>\n`],
    ['brace tags are dropped', `${T}\n{\\an8}top {\\i1}line{\\i0}\n`, `${T}\n<c.main-sub>top line</c>\n`],
    ['a line of tags only goes, the cue keeps its other lines', `${T}\n{\\an8}\nrest\n`, `${T}\n<c.main-sub>rest</c>\n`],
    ['braces without a backslash are text', `${T}\n{laughs} ok\n`, `${T}\n<c.main-sub>{laughs} ok</c>\n`],
    ['lines outside cue text keep their arrows', 'NOTE x --> y\n\n0:01.000 --> 0:02.000\nz', 'NOTE x --> y\n\n<c.main-sub>0:01.000 --> 0:02.000</c>\n<c.main-sub>z</c>'],
  ])('%s', (_name, input, expected) => {
    expect(addSubtitleStyleClass(input, 'main')).toBe(expected);
  });
});

describe('timestamps and delay', () => {
  it.each([
    ['01:02:05.500', 3725.5],
    ['01:04.100', 64.1],
    ['100:00:00.001', 360000.001],
    ['00:00:00.000', 0],
  ])('parses %s', (ts, seconds) => {
    // Compared with a tolerance because the seconds are floating point: 1 * 3600 + 2 * 60 + 5.5 =
    // 3725.5.
    expect(parseVTTTime(ts)).toBeCloseTo(seconds, 6);
  });

  // Rounding to milliseconds must carry into the higher fields: 59.9996 s becomes 60.000 s and so
  // one minute, not a seconds field of 60.
  it.each([
    [3725.5, '01:02:05.500'],
    [59.9996, '00:01:00.000'],
    [0.0004, '00:00:00.000'],
    [360000, '100:00:00.000'],
  ])('formats %s as %s', (seconds, ts) => {
    expect(formatVTTTime(seconds)).toBe(ts);
  });

  // The delay is in milliseconds and each end stops at 0 on its own: with -700, the start 500 -
  // 700 gives 0 and the end 1000 - 700 gives 300. Times come out with hours even if they came in
  // without. 64.1 - 4.1 may miss 60 by a hair in floating point, yet must print as a whole minute.
  it.each([
    ['+100 ms keeps the cue settings', '01:04.100 --> 01:06.000 align:start', 100, '00:01:04.200 --> 00:01:06.100 align:start'],
    ['-2000 ms stops at 0', '00:00:00.500 --> 00:00:01.000', -2000, '00:00:00.000 --> 00:00:00.000'],
    ['-700 ms cuts the start at 0', '00:00:00.500 --> 00:00:01.000', -700, '00:00:00.000 --> 00:00:00.300'],
    ['-4.1 s lands on a whole minute', '00:01:04.100 --> 00:01:05.000', -4100, '00:01:00.000 --> 00:01:00.900'],
    ['blanks around the arrow', '00:00:01.000-->00:00:02.000', 500, '00:00:01.500 --> 00:00:02.500'],
  ])('%s', (_name, line, delay, expected) => {
    expect(applyDelayToSubtitle(line, delay)).toBe(expected);
  });

  it('shifts timing lines only and a delay of 0 leaves the text as converted', () => {
    const vtt = 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nat 00:00:01.000 sharp\n';
    expect(applyDelayToSubtitle(vtt, 1000)).toBe('WEBVTT\n\n1\n00:00:02.000 --> 00:00:03.000\nat 00:00:01.000 sharp\n');
    expect(buildSubtitleText(vtt, 0, 'secondary')).toBe(addSubtitleStyleClass(vtt, 'secondary'));
  });
});

describe('panel helpers', () => {
  // A hex value passes through with its case kept, while converted values are lower case. Alpha is
  // ignored, 300 is held to 255 (`ff`), and input that can't be read gives white.
  it.each([
    ['#FF8800', '#FF8800'],
    ['rgb(255, 136, 0)', '#ff8800'],
    ['rgba(1,2,3,0.5)', '#010203'],
    ['rgb(300, 0, 0)', '#ff0000'],
    ['red', '#FFFFFF'],
    ['rgb(1, 2)', '#FFFFFF'],
  ])('rgbToHex(%s) = %s', (input, expected) => {
    expect(rgbToHex(input)).toBe(expected);
  });

  // Names of up to 20 characters stay whole; a longer one keeps its first 20 plus dots, and loses
  // its extension with the rest. The count is of characters, not of display width.
  it.each([
    ['abcdefghijklmnopqrst.srt', 'abcdefghijklmnopqrst...'],
    ['a-twenty-char-n.srt', 'a-twenty-char-n.srt'],
    ['exactly-twenty-c.srt', 'exactly-twenty-c.srt'],
    ['中文字幕文件名称很长很长很长很长很长很长很长.srt', '中文字幕文件名称很长很长很长很长很长很长...'],
  ])('list text of %s', (name, shown) => {
    expect(shortSubtitleName(name)).toBe(shown);
  });
});

/** Deepest nesting of node tags in one marked cue line, and whether every tag it opens is closed. */
function nesting(line: string): { depth: number; balanced: boolean } {
  const open: string[] = [];
  let depth = 0;
  // The name group stops at the dot, so the `<c.main-sub>` wrapper counts as a `c` tag and takes
  // one level of the depth.
  for (const [tag, close, name] of line.matchAll(/<(\/?)([a-z]+)[^>]*>/g)) {
    if (close) {
      // A closing tag must match the innermost open one. With nothing open, pop gives undefined,
      // so a stray closing tag is unbalanced too.
      if (open.pop() !== name) return { depth, balanced: false };
    } else {
      open.push(name);
      depth = Math.max(depth, open.length);
    }
    void tag;
  }
  return { depth, balanced: open.length === 0 };
}

describe('what one cue may carry', () => {
  const T = '00:00:01.000 --> 00:00:02.000';
  // Keeps only marked lines; headers, cue numbers and timing lines drop out.
  const cueLines = (vtt: string) => addSubtitleStyleClass(vtt, 'main').split('\n').filter((l) => l.startsWith('<c.'));
  const textOf = (lines: string[]) => lines.map((l) => l.replace(/<[^>]*>/g, '')).join('\n');

  it.each([
    ['8,000 nested tags on one line', `${T}\n${'<b>'.repeat(8000)}deep${'</b>'.repeat(8000)} tail\n`, 'deep tail'],
    ['8,000 nested tags over many lines', `${T}\n${Array.from({ length: 8000 }, (_, i) => `<i>${i % 10}`).join('\n')}\n`, null],
    ['tags never closed', `${T}\n${'<u><c.x>'.repeat(500)}open\n`, 'open'],
    ['unknown tags', `${T}\n<font color="red">red</font> <span>s</span>\n`, 'red s'],
  ])('%s: nesting bounded, every line balanced, text kept', (_name, vtt, text) => {
    const lines = cueLines(vtt);
    // Without this, a result with no marked line would pass the loop below unchecked.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      const n = nesting(line);
      expect(n.balanced, line.slice(0, 80)).toBe(true);
      expect(n.depth).toBeLessThanOrEqual(MAX_CUE_TAG_DEPTH);
    }
    // A null text in the table skips this comparison. textOf strips tags itself, so this proves
    // that the text is kept, not which tags are.
    if (text !== null) expect(textOf(lines)).toBe(text);
  });

  it('a tag open across lines keeps its look on each line', () => {
    // The class wrapper closes on every line, so an `<i>` still open would cross it; it is closed
    // at the line's end and opened again on the next.
    expect(cueLines(`${T}\n<i>one\ntwo</i> three\n`)).toEqual(['<c.main-sub><i>one</i></c>', '<c.main-sub><i>two</i> three</c>']);
    // `<rt>` may be ended by `</ruby>` alone and is left that way. The nesting helper would call
    // this line unbalanced, so it is compared literally.
    expect(cueLines(`${T}\n<ruby>漢<rt>kan</ruby>字\n`)).toEqual(['<c.main-sub><ruby>漢<rt>kan</ruby>字</c>']);
  });

  it('cuts a cue past its text and tag budget; the next cue starts afresh', () => {
    const long = 'x'.repeat(MAX_CUE_TEXT_CHARS + 500);
    const vtt = `${T}\n${long}\nmore\n\n${T}\nnext\n`;
    const lines = cueLines(vtt);
    // The first line uses up the whole text budget, so `more` yields no line at all, while the cue
    // after it has a full budget again.
    expect(lines).toEqual([`<c.main-sub>${'x'.repeat(MAX_CUE_TEXT_CHARS)}</c>`, '<c.main-sub>next</c>']);
    // Past the tag budget only the tags are dropped and their letters stay. This relies on
    // MAX_CUE_TAGS + 50 letters fitting within the text budget.
    const tagged = cueLines(`${T}\n${'<b>a</b>'.repeat(MAX_CUE_TAGS + 50)}\n`)[0];
    expect((tagged.match(/<b>/g) ?? []).length).toBe(MAX_CUE_TAGS);
    expect(textOf([tagged])).toBe('a'.repeat(MAX_CUE_TAGS + 50));
  });
});

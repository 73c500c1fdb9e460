// The subtitle panel in the built page, in real Chromium: files go through the page's own file
// chooser, cues are read back from the media element's text tracks, and the looks from the rendered
// cue boxes (through the DevTools DOM/CSS domains, which see the media element's own shadow tree).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../support/browser';
import { fixture, scratchDir } from '../support/media';
import { SUBTITLE_FONT_LOOK_ALIKES } from '../../app/page/features/subtitle-fonts';
import { MAX_CUE_TAG_DEPTH } from '../../app/page/features/subtitle-limits';

let browser: Browser;
let videoUrl: string;
let dir: string;

beforeAll(async () => {
  // One browser serves the whole file. Each test opens its own page in it and closes that page at
  // its end, so notices, slots and counters start anew.
  browser = await launchBrowser();
  videoUrl = pathToFileURL(await fixture('h264-aac-mp4')).href;
  dir = scratchDir('subtitles');
});

afterAll(async () => {
  // The optional call covers a launch that failed, where browser was never assigned and a second
  // error would hide the first.
  await browser?.close();
});

/**
 * The name matters as well as the content: the page picks the format by it and shows it in notices
 * and in the list. Writing the same name again replaces the file.
 */
function subFile(name: string, content: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

interface Notice {
  message: string;
  type: string;
}
interface CueInfo {
  id: string;
  start: number;
  end: number;
  text: string;
  /**
   * A cue's line and position may be the word "auto" instead of a number, hence the union here and
   * below.
   */
  line: number | string;
  position: number | string;
}

/** A fresh page with a playing-ready medium, paused at 0.5 s, with notices and track loads recorded. */
async function playerPage(): Promise<Page> {
  // The counters and the wrapped setter go in through the init script, ahead of the wait for the
  // player, so that track activity during start-up is counted too.
  const { page } = await openPage(browser, {
    initScript: () => {
      const w = window as any;
      w.__trackLoads = { mainSubtitleTrack: 0, secondarySubtitleTrack: 0 };
      // A rebuild sets the track's address in the handler that asks for it, long before its load event.
      w.__trackSets = { mainSubtitleTrack: 0, secondarySubtitleTrack: 0 };
      // The native accessor is kept and only its setter replaced. The wrapper passes the value on
      // to the native one, without which no track would load.
      const src = Object.getOwnPropertyDescriptor(HTMLTrackElement.prototype, 'src')!;
      Object.defineProperty(HTMLTrackElement.prototype, 'src', {
        ...src,
        set(this: HTMLTrackElement, value: string) {
          w.__trackSets[this.id] = (w.__trackSets[this.id] ?? 0) + 1;
          src.set!.call(this, value);
        },
      });
      // Track load events do not bubble; a capturing listener on the document still sees them.
      document.addEventListener('load', (e) => {
        const t = e.target as HTMLElement;
        if (t && t.tagName === 'TRACK') w.__trackLoads[t.id] = (w.__trackLoads[t.id] ?? 0) + 1;
      }, true);
    },
  });
  await page.waitForFunction(() => !!window.ostrelPlayer!);
  await page.evaluate(async (src) => {
    const w = window as any;
    const p = w.ostrelPlayer;
    w.__notices = [];
    // The wrapper records the message with its type, filling in 'info' when none is given, and
    // then calls the real method with the same receiver, so that the notice still appears on the
    // page.
    const real = p.showNotification;
    p.showNotification = function (message: string, type = 'info', ...rest: unknown[]) {
      w.__notices.push({ message, type });
      return real.call(this, message, type, ...rest);
    };
    // The style step a track load schedules notes how many loads its track had seen by then.
    w.__styledAt = { mainSubtitleTrack: 0, secondarySubtitleTrack: 0 };
    // Both style operations are wrapped on the player object, each tied to the id of its own
    // track. The wrapper writes down the track's load count and then runs the real step.
    for (const [op, id] of [['applyMainSubtitleStyle', 'mainSubtitleTrack'], ['applySecondarySubtitleStyle', 'secondarySubtitleTrack']]) {
      const style = p[op];
      p[op] = function (...args: unknown[]) {
        w.__styledAt[id] = w.__trackLoads[id];
        return style.apply(this, args);
      };
    }
    const v = document.getElementById('videoPlayer') as HTMLVideoElement;
    v.src = src;
    // Media events are sent from later tasks, so a listener added right after the address is set
    // cannot miss the event. The same holds for the seek below.
    await new Promise((r) => v.addEventListener('loadeddata', r, { once: true }));
    v.pause();
    // Half a second lies inside the first cue of the usual test files, such as 0.2 to 0.9 s, so
    // that cue is on show while the medium stands still.
    v.currentTime = 0.5;
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  }, videoUrl);
  return page;
}

const notices = (page: Page): Promise<Notice[]> => page.evaluate(() => (window as any).__notices);
const trackLoads = (page: Page, id: string): Promise<number> => page.evaluate((i) => (window as any).__trackLoads[i], id);
const trackSets = (page: Page, id: string): Promise<number> => page.evaluate((i) => (window as any).__trackSets[i], id);

/** Waits for the next load of the track and the style step that follows it. */
async function afterTrackLoad(page: Page, id: string, before: number): Promise<void> {
  // With before at 2, a style step that ran ahead of the load noted 2 and does not end the wait;
  // the one after the load notes 3 and does. Waiting for the load event alone could return before
  // the look and position are applied.
  await page.waitForFunction(([i, n]) => (window as any).__styledAt[i as string] > (n as number), [id, before] as const);
}

async function openPanel(page: Page): Promise<void> {
  // The menu button toggles the panel, so it is clicked only when the panel is closed; a click on
  // an open one would shut it.
  if (!(await page.locator('#subtitleSettingsPanel.active').count())) await page.click('#subtitleMenuBtn');
  await page.locator('#subtitleSettingsPanel.active').waitFor();
}

/** Chooses a file in the panel's chooser and waits for the notice it gives. */
async function chooseSubtitle(page: Page, file: string): Promise<Notice> {
  await openPanel(page);
  // The number of notices so far is also the index of the next one, which is how the notice
  // belonging to this file is picked out at the end.
  const count = (await notices(page)).length;
  // The wait for the chooser starts together with the click. Started afterwards, it could miss an
  // event that the click had already caused.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#btnLoadSubtitle')]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(file);
  // A refused file gives a notice as well, so this wait ends for good and bad files alike.
  await page.waitForFunction((n) => (window as any).__notices.length > n, count);
  return (await notices(page))[count];
}

/** Loads a file into the current tab's slot and waits until its cues are in place. */
async function loadSubtitle(page: Page, file: string, trackId = 'mainSubtitleTrack'): Promise<Notice> {
  // The count is taken before the file is chosen, because the track may have loaded by the time
  // the notice has been read back.
  const before = await trackLoads(page, trackId);
  const notice = await chooseSubtitle(page, file);
  // A refused file leaves the track alone, so waiting for a load after an error would run into the
  // timeout.
  if (notice.type === 'success') await afterTrackLoad(page, trackId, before);
  return notice;
}

/** Runs a panel action that rebuilds the slot's track text and waits for the rebuilt text. */
async function reloadAfter(page: Page, action: () => Promise<unknown>, trackId = 'mainSubtitleTrack'): Promise<void> {
  // The count has to be read before the action. Read later, it could already include the load
  // being waited for, and the wait would then hang.
  const before = await trackLoads(page, trackId);
  await action();
  await afterTrackLoad(page, trackId, before);
}

const clickAndReload = (page: Page, selector: string, trackId = 'mainSubtitleTrack') => reloadAfter(page, () => page.click(selector), trackId);

function cues(page: Page, trackId = 'mainSubtitleTrack'): Promise<CueInfo[]> {
  // The cues are copied into plain objects because live cue objects cannot cross from the page to
  // the test.
  return page.evaluate((id) => {
    const t = (document.getElementById(id) as HTMLTrackElement).track;
    // A track whose mode is "disabled" has null for its cues, which is given back here as an empty
    // list. A "hidden" track still has them.
    return Array.from(t.cues ?? []).map((c) => {
      const cue = c as VTTCue;
      // The text is taken from the parsed cue, so markup is gone from it: "vtt <b>bold</b>" reads
      // as "vtt bold".
      return { id: cue.id, start: cue.startTime, end: cue.endTime, text: cue.getCueAsHTML().textContent ?? '', line: cue.line, position: cue.position };
    });
  }, trackId);
}

/**
 * The look is held as computed strings, such as "30px" or "rgb(255, 0, 0)", while the box edges
 * are numbers in CSS pixels, with a smaller top meaning higher up.
 */
interface RenderedCue {
  cls: string;
  text: string;
  fontFamily: string;
  fontSize: string;
  color: string;
  backgroundColor: string;
  top: number;
  left: number;
  right: number;
}

/** The slots' cue spans that the media element draws now (in its shadow tree), each with its slot's class. */
async function drawnCueSpans(cdp: CDPSession): Promise<{ n: any; cls: string }[]> {
  // The CSS domain works on nodes of the DOM domain and needs that one enabled first.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // The full depth together with pierce brings back shadow trees as well, among them the one
  // inside the media element that ordinary page queries do not enter.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const found: { n: any; cls: string }[] = [];
  const walk = (n: any) => {
    // The protocol gives attributes as one flat list of names and values in turn. For ['id', 'x',
    // 'class', 'main-sub'] the class name is at index 2 and its value at 3.
    const attrs: string[] = n.attributes ?? [];
    // Without a class attribute the index is -1, and this reads the first attribute's name
    // instead. That is why the test below also asks whether 'class' is in the list.
    const cls = attrs[attrs.indexOf('class') + 1];
    // The engine's own cue elements are "c"; the page's drawn lines are spans of the same class.
    if ((n.nodeName === 'c' || n.nodeName === 'SPAN') && attrs.includes('class') && /^(main|secondary)-sub$/.test(cls)) found.push({ n, cls });
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
  };
  walk(root);
  return found;
}

/** The cue spans that the media element draws now, with their computed look and box. */
async function renderedCues(page: Page): Promise<RenderedCue[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const found = await drawnCueSpans(cdp);
    const out: RenderedCue[] = [];
    for (const { n, cls } of found) {
      const { computedStyle } = await cdp.send('CSS.getComputedStyleForNode', { nodeId: n.nodeId });
      // A property the browser does not report comes back as an empty string, so a comparison
      // fails with a readable difference instead of throwing.
      const get = (name: string) => computedStyle.find((s: any) => s.name === name)?.value ?? '';
      // The content quad lists x and y of its corners from the top left onwards: entries 0 and 1
      // are the top left corner, and entry 2 is the x of the top right one.
      const { model } = await cdp.send('DOM.getBoxModel', { nodeId: n.nodeId });
      const xs = [model.content[0], model.content[2]];
      // Text is gathered from direct children only. A nested element has no node value and adds
      // nothing, so this suits cues without inner tags.
      const text = (n.children ?? []).map((c: any) => c.nodeValue ?? '').join('');
      out.push({
        cls,
        text,
        fontFamily: get('font-family'),
        fontSize: get('font-size'),
        color: get('color'),
        backgroundColor: get('background-color'),
        top: model.content[1],
        left: Math.min(...xs),
        right: Math.max(...xs),
      });
    }
    return out;
  } finally {
    // The session is detached even when a protocol call throws, so that repeated calls on one page
    // do not pile up sessions.
    await cdp.detach();
  }
}

/** The lines the page draws now for each slot, one text per cue. */
function shownLines(page: Page): Promise<{ main: string[]; secondary: string[] }> {
  return page.evaluate(() => {
    // innerText follows the rendering, so line breaks count and lines that are not displayed stay
    // out, unlike with textContent.
    const of = (cls: string) => Array.from(document.querySelectorAll(`#subtitleOverlay .${cls}-slot .subtitle-cue`)).map((c) => (c as HTMLElement).innerText);
    return { main: of('main-sub'), secondary: of('secondary-sub') };
  });
}

/**
 * At the paused time of 0.5 s the first cue is on show and the second, from 1.0 to 1.5 s, is not.
 */
const SRT_TWO = '1\n00:00:00,200 --> 00:00:00,900\nfirst cue\n\n2\n00:00:01,000 --> 00:00:01,500\nsecond cue\n';

describe('loading files into a slot', () => {
  it('converts each kind of file into the cues the media element reads', async () => {
    const page = await playerPage();
    const basic = '1\n00:00:00,200 --> 00:00:00,900\nHello\nWorld\n';
    // Each row gives a file name, its content and the cue fields to check; fields left out of a
    // row are not compared. The rows vary one thing at a time around the same basic cue, such as
    // the byte order mark, line ends, upper-case extension or missing blank line.
    const table: Array<[string, string, Array<Partial<CueInfo>>]> = [
      ['comma.srt', basic, [{ id: '1', start: 0.2, end: 0.9, text: 'Hello\nWorld' }]],
      ['bom.srt', '\uFEFF' + basic, [{ id: '1', start: 0.2, end: 0.9, text: 'Hello\nWorld' }]],
      ['crlf.srt', basic.replace(/\n/g, '\r\n'), [{ id: '1', start: 0.2, end: 0.9, text: 'Hello\nWorld' }]],
      ['CAPS.SRT', basic, [{ id: '1', start: 0.2, end: 0.9, text: 'Hello\nWorld' }]],
      [
        'tags.srt',
        '1\n00:00:00,200 --> 00:00:00,900\n<i>it</i> <font color="#ff0000">red</font>\n<img src=x onerror="window.__ran=1"> a < b\n',
        [{ text: 'it red\n<img src=x onerror="window.__ran=1"> a < b' }],
      ],
      [
        'noblank.srt',
        '1\n00:00:00,200 --> 00:00:00,900\nfirst\n2\n00:00:01,000 --> 00:00:01,500\nsecond\n',
        [
          { id: '1', start: 0.2, end: 0.9, text: 'first' },
          { id: '2', start: 1, end: 1.5, text: 'second' },
        ],
      ],
      ['plain.vtt', 'WEBVTT\n\nNOTE kept\n\ncue-a\n00:00.300 --> 00:00.800 align:start\nvtt <b>bold</b>\n', [{ start: 0.3, end: 0.8, text: 'vtt bold' }]],
    ];
    // The files go one after another into the same page, so each load also replaces the cues of
    // the one before, and the length check would catch any left behind.
    for (const [name, content, expected] of table) {
      const notice = await loadSubtitle(page, subFile(name, content));
      expect(notice, name).toEqual({ message: `已载入主字幕: ${name}`, type: 'success' });
      const got = await cues(page);
      expect(got.length, name).toBe(expected.length);
      expected.forEach((want, i) => {
        if (want.id !== undefined) expect(got[i].id, name).toBe(want.id);
        // Three digits allow a difference below 0.0005 s, which covers rounding in the fractions
        // but not a wrong millisecond.
        if (want.start !== undefined) expect(got[i].start, name).toBeCloseTo(want.start, 3);
        if (want.end !== undefined) expect(got[i].end, name).toBeCloseTo(want.end, 3);
        if (want.text !== undefined) expect(got[i].text, name).toBe(want.text);
      });
    }
    // Nothing of a cue's text ever becomes page markup.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    const list = await page.$$eval('#subtitleSelect option', (os) => (os as HTMLOptionElement[]).map((o) => [o.value, o.textContent, o.title]));
    // Seven files give the values 0 to 6 after the hide item: entries are kept in the order of
    // loading, and the newest is the one selected.
    expect(list.map((o) => o[0])).toEqual(['hide', '0', '1', '2', '3', '4', '5', '6']);
    expect(await page.inputValue('#subtitleSelect')).toBe('6');
    await page.close();
  });

  it('shows cue lines holding an arrow, and cue text without brace tags', async () => {
    const page = await playerPage();
    // A line is a timing line only if it has times around its arrow, so "A --> B" stays text, and
    // so does a bare arrow. In the brace file the line that holds nothing but a tag vanishes
    // completely, leaving "top it" directly above "last".
    const table: Array<[string, string, string[]]> = [
      ['arrow.srt', '1\n00:00:00,200 --> 00:00:00,900\nA --> B\nnext line\n\n2\n00:00:01,000 --> 00:00:01,500\n-->\n', ['A --> B\nnext line', '-->']],
      ['braces.srt', '1\n00:00:00,200 --> 00:00:00,900\n{\\an8}top {\\i1}it{\\i0}\n{\\pos(10,20)}\nlast\n', ['top it\nlast']],
      ['arrow.vtt', 'WEBVTT\n\n00:00.200 --> 00:00.900\nx --> y\n', ['x --> y']],
    ];
    for (const [name, content, texts] of table) {
      await loadSubtitle(page, subFile(name, content));
      expect((await cues(page)).map((c) => c.text), name).toEqual(texts);
    }
    await page.close();
  });

  it('refuses a file that gives no cue: error notice, and the slot keeps what it showed', async () => {
    const page = await playerPage();
    await loadSubtitle(page, subFile('good.srt', SRT_TWO));
    // The entry count, the shown index and the track's address are taken together, so the
    // comparison after the failures also catches an entry added quietly or a track rebuilt from
    // something else.
    const before = await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      return { count: p.subtitleFiles.length, shown: p.currentSubtitle, src: (document.getElementById('mainSubtitleTrack') as HTMLTrackElement).src };
    });
    await page.evaluate(() => {
      const w = window as any;
      w.__accepts = [];
      // The page's file input need not be in the document, so its accept value is caught by
      // wrapping click on the prototype. The native click still runs, otherwise no chooser would
      // open.
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type === 'file') w.__accepts.push(this.accept);
        return click.call(this);
      };
    });
    // The first three are formats refused by their extension. The other three have an accepted
    // extension but give no cue: an empty file, a WebVTT file without its header line, and text
    // without times.
    const failing: Array<[string, string]> = [
      ['styled.ass', '[Script Info]\nScriptType: v4.00+\n\n[Events]\nFormat: Layer, Start, End, Style, Text\nDialogue: 0,0:00:00.20,0:00:00.90,Default,hi\n'],
      ['old.ssa', '[Events]\nDialogue: Marked=0,0:00:00.20,0:00:00.90,Default,hi\n'],
      ['frames.sub', '{5}{22}hi\n'],
      ['empty.srt', ''],
      ['noheader.vtt', '00:00.200 --> 00:00.900\nhi\n'],
      ['garbage.srt', 'just some text\nwithout times\n'],
    ];
    for (const [name, content] of failing) {
      const notice = await chooseSubtitle(page, subFile(name, content));
      expect(notice.type, name).toBe('error');
      expect(notice.message, name).toContain(name);
      expect(notice.message, name).not.toContain('已载入');
      // The exact wording is checked just for the foreign extensions. For .srt and .vtt files the
      // test asks for an error naming the file and leaves the reason open.
      if (!/\.(srt|vtt)$/.test(name)) expect(notice.message, name).toBe(`无法载入字幕: ${name}（仅支持 SRT 和 WebVTT 格式的字幕）`);
    }
    // The chooser offers what loads, and nothing that is refused.
    expect(await page.evaluate(() => (window as any).__accepts)).toEqual(Array(failing.length).fill('.srt,.vtt'));
    const after = await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      return { count: p.subtitleFiles.length, shown: p.currentSubtitle, src: (document.getElementById('mainSubtitleTrack') as HTMLTrackElement).src };
    });
    expect(after).toEqual(before);
    expect((await cues(page)).map((c) => c.text)).toEqual(['first cue', 'second cue']);
    // Two options are left, the hide item and good.srt, so no refused file made it into the list.
    expect(await page.$$eval('#subtitleSelect option', (os) => os.length)).toBe(2);
    expect((await notices(page)).filter((n) => n.type === 'success')).toHaveLength(1);
    await page.close();
  });

  it('refuses a hostile file that gives more than a file may, and stays responsive', async () => {
    const page = await playerPage();
    await loadSubtitle(page, subFile('good.srt', SRT_TWO));
    // Builds n numbered cues, with at giving the start and end of cue i in milliseconds. Every
    // part ends in a line break and the parts are joined by another, which makes the blank line
    // between cues.
    const srt = (n: number, at: (i: number) => [number, number]) => {
      const two = (n: number) => String(n).padStart(2, '0');
      // The time is split into hours, minutes, seconds and milliseconds: 3,661,005 ms becomes
      // 01:01:01,005.
      const t = (ms: number) => `${two(Math.floor(ms / 3_600_000))}:${two(Math.floor(ms / 60_000) % 60)}:${two(Math.floor(ms / 1000) % 60)},${String(ms % 1000).padStart(3, '0')}`;
      const parts: string[] = [];
      for (let i = 0; i < n; i++) {
        const [a, b] = at(i);
        parts.push(`${i + 1}\n${t(a)} --> ${t(b)}\nline ${i}\n`);
      }
      return parts.join('\n');
    };
    // Each file crosses a different bound, and the reason in the notice tells which one stopped
    // it. The pile has just 500 cues, far below the limit on their number, but all of them show
    // from 0 to 5 s.
    const cases: [string, string, string][] = [
      // 109,000 cues within nine seconds, about 5 MB
      ['flood.srt', srt(109_000, (i) => [i % 9000, (i % 9000) + 500]), '字幕条目过多，最多 20000 条'],
      ['big.srt', 'x'.repeat(9 * 1024 * 1024), '文件过大，字幕文件最大 8 MB'],
      ['pile.srt', srt(500, () => [0, 5000]), '同时显示的字幕过多，最多 100 条'],
    ];
    for (const [name, content, reason] of cases) {
      expect(await chooseSubtitle(page, subFile(name, content))).toEqual({ message: `无法载入字幕: ${name}（${reason}）`, type: 'error' });
    }
    expect((await cues(page)).map((c) => c.text)).toEqual(['first cue', 'second cue']);
    // Within the bounds a file still loads: many cues, a hundred at one moment.
    const busy = srt(5000, (i) => (i < 100 ? [0, 400] : [1000 + 600 * i, 1500 + 600 * i]));
    // The first hundred cues share 0 to 0.4 s, which is exactly the limit for one moment. From
    // then on none overlap: cue 100 runs from 61.0 to 61.5 s and cue 101 begins at 61.6 s.
    expect((await loadSubtitle(page, subFile('busy.srt', busy))).type).toBe('success');
    expect(await cues(page)).toHaveLength(5000);
    await page.close();
  });

  it('draws a cue of thousands of nested tags with its text, within the nesting bound', async () => {
    const page = await playerPage();
    // about 56 KB: one cue, 8,000 nested bold tags
    const deep = `1\n00:00:00,000 --> 00:00:01,000\n${'<b>'.repeat(8000)}deep text${'</b>'.repeat(8000)}\n`;
    expect((await loadSubtitle(page, subFile('deep.srt', deep))).type).toBe('success');
    // The nesting may be cut, but the text inside the innermost tag has to survive.
    expect(await shownLines(page)).toEqual({ main: ['deep text'], secondary: [] });
    const depth = await page.evaluate(() => {
      // Counts levels of elements below the cue text. A childless element gives 0 through the
      // leading 0 of Math.max, and <b><i>x</i></b> gives 2, since text nodes are not children
      // here.
      const deepest = (n: Element): number => Math.max(0, ...Array.from(n.children).map((c) => 1 + deepest(c)));
      return deepest(document.querySelector('#subtitleOverlay .subtitle-cue-text')!);
    });
    expect(depth).toBeLessThanOrEqual(MAX_CUE_TAG_DEPTH);
    // and the page goes on working
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    // A second load shows that the deep cue can be taken down again and its place used by an
    // ordinary one.
    await loadSubtitle(page, subFile('after.srt', '1\n00:00:00,000 --> 00:00:01,000\nafter\n'));
    expect(await shownLines(page)).toEqual({ main: ['after'], secondary: [] });
    await page.close();
  });

  it('reports a file that cannot be read', async () => {
    const page = await playerPage();
    const file = subFile('vanishing.srt', SRT_TWO);
    // A real File from a real input, whose disk file is gone by the time the loader reads it.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'testOnlyInput';
      document.body.appendChild(input);
    });
    await page.setInputFiles('#testOnlyInput', file);
    // The file is removed after the input has taken it, so the page holds a File whose content can
    // no longer be read.
    rmSync(file);
    // The loader is called directly, because the panel's own chooser leaves no moment to delete
    // the file between choosing and reading. It reports the failure as false and does not reject.
    const ok = await page.evaluate(() => window.ostrelPlayer!.loadSubtitleFromFile((document.getElementById('testOnlyInput') as HTMLInputElement).files![0]));
    expect(ok).toBe(false);
    // The full list is compared, so the read failure must give exactly one notice, with no second
    // one about the format.
    expect(await notices(page)).toEqual([{ message: '无法读取字幕文件: vanishing.srt', type: 'error' }]);
    expect(await page.evaluate(() => window.ostrelPlayer!.subtitleFiles.length)).toBe(0);
    await page.close();
  });

  it('shows file names as plain text, long ones cut in the list with the whole name as tooltip', async () => {
    const page = await playerPage();
    const long = '<img onerror=alert(1)>abc.srt'; // 29 characters
    const notice = await loadSubtitle(page, subFile(long, SRT_TWO));
    expect(notice.message).toBe(`已载入主字幕: ${long}`);
    const option = await page.$eval('#subtitleSelect option[value="0"]', (o: HTMLOptionElement) => ({ text: o.textContent, title: o.title, html: o.innerHTML }));
    // The list keeps the first 20 characters and adds three dots; the tooltip holds the uncut
    // name.
    expect(option.text).toBe('<img onerror=alert(1...');
    expect(option.title).toBe(long);
    // The markup of the option must hold the name in escaped form. Finding "<img" there would mean
    // the name had been inserted as HTML.
    expect(option.html).not.toContain('<img');
    expect(await page.textContent('#notificationText')).toBe(`已载入主字幕: ${long}`);
    await page.close();
  });
});

describe('delay', () => {
  it('shifts cue times both ways, never below 0, and follows the slot to its other entries', async () => {
    const page = await playerPage();
    const a = subFile('a.srt', '1\n00:00:00,500 --> 00:00:01,000\nA\n');
    const b = subFile('b.srt', '1\n00:00:00,200 --> 00:00:00,400\nB\n');
    await loadSubtitle(page, a);
    // Each click is followed by a wait for its own rebuild. Clicks sent without it could share one
    // load, and the cues might then be read at a delay in between.
    for (let i = 0; i < 5; i++) await clickAndReload(page, '#subtitleDelayPlus100');
    expect(await page.inputValue('#subtitleSyncValue')).toBe('500');
    expect((await notices(page)).at(-1)).toEqual({ message: '主字幕同步: +500毫秒', type: 'info' });
    // Five steps of 100 ms move the cue from 0.5 and 1.0 s to 1.0 and 1.5 s.
    expect((await cues(page)).map((c) => [c.start, c.end])).toEqual([[1, 1.5]]);

    await loadSubtitle(page, b); // a new entry takes the slot's delay
    expect((await cues(page)).map((c) => [c.start, c.end])).toEqual([[0.7, 0.9]]);
    for (let i = 0; i < 5; i++) await clickAndReload(page, '#subtitleDelayPlus100');
    await reloadAfter(page, () => page.selectOption('#subtitleSelect', '0')); // back to A, now with +1000
    // File A was last shown with +500, but the slot now stands at +1000, so its original 0.5 s
    // becomes 1.5 s. The delay is applied to the times of the file and not added to an earlier
    // shift.
    expect((await cues(page)).map((c) => [c.start, c.end])).toEqual([[1.5, 2]]);

    await clickAndReload(page, '#resetSubtitleSync');
    expect(await page.inputValue('#subtitleSyncValue')).toBe('0');
    expect((await notices(page)).at(-1)).toEqual({ message: '主字幕同步: 0毫秒', type: 'info' });
    expect((await cues(page)).map((c) => [c.start, c.end])).toEqual([[0.5, 1]]);
    // Seven steps give -700 ms. The start would be -0.2 s and is held at 0, while the end becomes
    // 0.3 s, so the cue gets shorter.
    for (let i = 0; i < 7; i++) await clickAndReload(page, '#subtitleDelayMinus100');
    expect((await notices(page)).at(-1)).toEqual({ message: '主字幕同步: -700毫秒', type: 'info' });
    const shifted = await cues(page);
    expect(shifted[0].start).toBe(0);
    expect(shifted[0].end).toBeCloseTo(0.3, 3);
    // Thirteen more steps make -2000 ms, which puts both ends below zero. The cue stays in the
    // track with a length of 0 and is not removed.
    for (let i = 0; i < 13; i++) await clickAndReload(page, '#subtitleDelayMinus100');
    expect((await cues(page)).map((c) => [c.start, c.end])).toEqual([[0, 0]]);
    await page.close();
  });

  it('on a slot that shows nothing only changes the display, and applies at its next attach', async () => {
    const page = await playerPage();
    await loadSubtitle(page, subFile('main.srt', SRT_TWO));
    await page.click('.subtitle-tab[data-tab="secondary"]');
    expect(await page.inputValue('#subtitleSyncValue')).toBe('0');
    // With nothing shown in the secondary slot, a delay click moves the number in the field but
    // gives no notice; the unchanged count below checks that.
    const count = (await notices(page)).length;
    await page.click('#subtitleDelayPlus100');
    await page.click('#subtitleDelayPlus100');
    expect(await page.inputValue('#subtitleSyncValue')).toBe('200');
    expect((await notices(page)).length).toBe(count);
    // The track id has to be named here. With the default, the wait would watch the main track,
    // which this load does not touch.
    await loadSubtitle(page, subFile('sec.srt', SRT_TWO), 'secondarySubtitleTrack');
    // The two clicks made beforehand take effect now: 0.2 and 1.0 s become 0.4 and 1.2 s.
    expect((await cues(page, 'secondarySubtitleTrack')).map((c) => c.start)).toEqual([0.4, 1.2]);
    // the main slot kept its own delay of 0
    expect((await cues(page)).map((c) => c.start)).toEqual([0.2, 1]);
    await page.click('.subtitle-tab[data-tab="main"]');
    expect(await page.inputValue('#subtitleSyncValue')).toBe('0');
    await page.close();
  });
});

describe('two slots, looks and positions', () => {
  it('shows both slots at once, the secondary above the main, each in its own look', async () => {
    const page = await playerPage();
    await loadSubtitle(page, subFile('main.srt', '1\n00:00:00,000 --> 00:00:01,000\nmain text\n'));
    // A change of font, size or colour rebuilds the track of a slot that is showing, so these
    // steps wait for the load before going on.
    await reloadAfter(page, () => page.selectOption('#subtitleFontFamily', 'Arial'));
    await reloadAfter(page, () => page.selectOption('#subtitleFontSize', '30'));
    await page.click('#btnTextFormat');
    await reloadAfter(page, () => page.click('.color-item[data-color="#FF0000"]'));
    // The colour already took effect when it was clicked. Confirming closes the picker and gives
    // the notice, without a rebuild to wait for.
    await page.click('#confirmColorPicker');
    expect((await notices(page)).at(-1)).toEqual({ message: '主字幕颜色已设置', type: 'success' });
    expect(await page.isVisible('#subtitleColorPicker')).toBe(false);

    await page.click('.subtitle-tab[data-tab="secondary"]');
    // The secondary slot has its own list, which starts with the hide item alone even though the
    // main slot already holds a file. The item has no data-i18n attribute once the list has been
    // rebuilt for this tab.
    expect(await page.$$eval('#subtitleSelect option', (os) => (os as HTMLOptionElement[]).map((o) => [o.value, o.textContent, o.hasAttribute('data-i18n')]))).toEqual([['hide', '隐藏字幕', false]]);
    // The font and size just chosen for the main slot must not carry over, so the controls show
    // the values of the slot whose tab is open.
    expect(await page.inputValue('#subtitleFontFamily')).toBe('Microsoft YaHei');
    expect(await page.inputValue('#subtitleFontSize')).toBe('25');
    const notice = await loadSubtitle(page, subFile('second.srt', '1\n00:00:00,000 --> 00:00:01,000\nsecond text\n'), 'secondarySubtitleTrack');
    expect(notice).toEqual({ message: '已载入次字幕: second.srt', type: 'success' });
    // Nobody ticked this box: loading a file into the secondary slot switches its display on.
    expect(await page.isChecked('#enableSecondarySubtitleMain')).toBe(true);

    const state = await page.evaluate(() => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      return [v.textTracks[0].mode, v.textTracks[1].mode, window.ostrelPlayer!.currentSubtitle, window.ostrelPlayer!.currentSecondarySubtitle];
    });
    // The page draws both; the engine draws neither.
    expect(state).toEqual(['hidden', 'hidden', 0, 0]);
    expect(await shownLines(page)).toEqual({ main: ['main text'], secondary: ['second text'] });
    expect((await cues(page)).map((c) => [c.line, c.position])).toEqual([[85, 50]]);
    expect((await cues(page, 'secondarySubtitleTrack')).map((c) => [c.line, c.position])).toEqual([[70, 50]]);

    const drawn = await renderedCues(page);
    const main = drawn.find((d) => d.cls === 'main-sub')!;
    const second = drawn.find((d) => d.cls === 'secondary-sub')!;
    expect(main).toMatchObject({ text: 'main text', fontFamily: 'Arial, "Liberation Sans", sans-serif', fontSize: '30px', color: 'rgb(255, 0, 0)', backgroundColor: 'rgba(0, 0, 0, 0)' });
    expect(second).toMatchObject({ text: 'second text', fontFamily: '"Microsoft YaHei", "Noto Sans CJK SC", sans-serif', fontSize: '25px', color: 'rgb(255, 255, 255)' });
    // The order on screen is checked on the drawn boxes as well, since different line values alone
    // would not show that the secondary text ends up higher.
    expect(second.top).toBeLessThan(main.top);

    // The secondary box switches its track without touching its entries.
    await page.uncheck('#enableSecondarySubtitleMain');
    expect(await shownLines(page)).toEqual({ main: ['main text'], secondary: [] });
    await page.check('#enableSecondarySubtitleMain');
    expect(await shownLines(page)).toEqual({ main: ['main text'], secondary: ['second text'] });
    await page.close();
  });

  it('moves a slot’s cues at once, x held within ±50 and y unbounded', async () => {
    const page = await playerPage();
    await openPanel(page);
    await page.click('.subtitle-tab[data-tab="secondary"]');
    await loadSubtitle(page, subFile('pos.srt', SRT_TWO), 'secondarySubtitleTrack');
    // Each click moves by 5, so eleven would make 55, and the value is held at 50. The cue
    // position is 50 plus the offset, which gives 100.
    for (let i = 0; i < 11; i++) await page.click('#subPosRight');
    expect(await page.evaluate(() => window.ostrelPlayer!.secondarySubtitleStyle.position)).toEqual({ x: 50, y: 0 });
    expect((await cues(page, 'secondarySubtitleTrack')).map((c) => c.position)).toEqual([100, 100]);
    await page.click('#subPosLeft');
    // One step back gives 95 at once, so the stored offset was held at 50 and had not run on to
    // 55.
    expect((await cues(page, 'secondarySubtitleTrack')).map((c) => c.position)).toEqual([95, 95]);
    // Sixteen steps up take 80 from the base line of 70 and reach -10, which is accepted as it is.
    // The cues are read right after the clicks, because a move changes them in place and loads no
    // new track.
    for (let i = 0; i < 16; i++) await page.click('#subPosUp');
    expect((await cues(page, 'secondarySubtitleTrack')).map((c) => c.line)).toEqual([-10, -10]);
    await page.click('#subPosDown');
    expect((await cues(page, 'secondarySubtitleTrack')).map((c) => c.line)).toEqual([-5, -5]);
    await page.click('#resetSubPosition');
    expect((await cues(page, 'secondarySubtitleTrack')).map((c) => [c.line, c.position])).toEqual([
      [70, 50],
      [70, 50],
    ]);
    expect(await page.evaluate(() => window.ostrelPlayer!.mainSubtitleStyle.position)).toEqual({ x: 0, y: 0 });
    await page.close();
  });

  it('keeps a look chosen while the slot is hidden for its next attach', async () => {
    const page = await playerPage();
    await loadSubtitle(page, subFile('hide.srt', '1\n00:00:00,000 --> 00:00:01,000\nhidden text\n'));
    await page.selectOption('#subtitleSelect', 'hide');
    // The mode is "hidden" here just as it is while the page draws the slot, so the null index is
    // what tells that nothing is shown.
    expect(await page.evaluate(() => [(document.getElementById('videoPlayer') as HTMLVideoElement).textTracks[0].mode, window.ostrelPlayer!.currentSubtitle])).toEqual(['hidden', null]);
    // These are the values from before the look is changed. The address count catches a rebuild
    // that has been asked for, the load count one that has finished.
    const [loads, sets] = [await trackLoads(page, 'mainSubtitleTrack'), await trackSets(page, 'mainSubtitleTrack')];
    await page.selectOption('#subtitleFontFamily', 'KaiTi');
    await page.click('#btnTextFormat');
    await page.fill('#customColorInput', '#ff8800');
    expect(await page.textContent('#colorValueDisplay')).toBe('#FF8800');
    // Cancelling closes the picker but keeps the colour, as the style check at the end of this
    // test shows.
    await page.click('#cancelColorPicker');
    // The controls' handlers have all run by now: a rebuild would have set the address already.
    expect(await trackSets(page, 'mainSubtitleTrack')).toBe(sets);
    expect(await trackLoads(page, 'mainSubtitleTrack')).toBe(loads);
    expect(await renderedCues(page)).toEqual([]);
    // Selecting the entry again builds the track with the look chosen meanwhile. #FF8800 comes
    // back as rgb(255, 136, 0), since hexadecimal 88 is 136.
    await reloadAfter(page, () => page.selectOption('#subtitleSelect', '0'));
    const [drawn] = await renderedCues(page);
    expect(drawn).toMatchObject({ text: 'hidden text', fontFamily: 'KaiTi, "AR PL UKai CN", sans-serif', color: 'rgb(255, 136, 0)' });
    expect(await page.evaluate(() => window.ostrelPlayer!.mainSubtitleStyle.color)).toBe('#FF8800');
    await page.close();
  });

  it('keeps showing over the next medium', async () => {
    const page = await playerPage();
    await loadSubtitle(page, subFile('keep.srt', SRT_TWO));
    const before = await cues(page);
    await page.evaluate(async (src) => {
      const v = document.getElementById('videoPlayer') as HTMLVideoElement;
      // The added query makes a different address for the same file, so the element goes through a
      // full load of a new medium. The subtitle is not loaded again by the test.
      v.src = src + '?again';
      await new Promise((r) => v.addEventListener('loadeddata', r, { once: true }));
      v.currentTime = 0.5;
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    }, videoUrl);
    expect(await cues(page)).toEqual(before);
    expect(await shownLines(page)).toEqual({ main: ['first cue'], secondary: [] });
    await page.close();
  });
});

describe('panel and colour picker', () => {
  it('follows the language, except the hide item once the list has been rebuilt', async () => {
    const page = await playerPage();
    // Reads the label of a tab and the hide item of the list together, so that the one that
    // follows the language can be compared with the one that stops doing so.
    const texts = () => page.evaluate(() => [document.querySelector('.subtitle-tab[data-tab="secondary"]')!.textContent, document.querySelector('#subtitleSelect option[value="hide"]')!.textContent]);
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('en-US'));
    expect(await texts()).toEqual(['Secondary Subtitle', 'Hide Subtitle']);
    await openPanel(page);
    // Changing the tab rebuilds the list, and from then on the hide item keeps its text.
    await page.click('.subtitle-tab[data-tab="secondary"]');
    // The language is changed away and back so that a real change takes place; the tab label
    // follows it while the hide item stays as it was built.
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('zh-TW'));
    await page.evaluate(() => window.ostrelPlayer!.i18n!.changeLanguage('en-US'));
    expect(await texts()).toEqual(['Secondary Subtitle', '隐藏字幕']);
    await page.close();
  });

  it('opens from the menu, closes on outside clicks, leaves the picker open; controls wait for a first file', async () => {
    const page = await playerPage();
    const disabled = () =>
      page.$$eval('#subtitleFontFamily, #subtitleFontSize, #btnTextFormat, #resetSubtitleSync, #subtitleDelayMinus100, #subtitleDelayPlus100, #resetSubPosition, #subPosUp, #subPosDown, #subPosLeft, #subPosRight', (els) =>
        els.map((e) => (e as HTMLButtonElement).disabled),
      );
    expect(await page.isVisible('#subtitleSettingsPanel')).toBe(false);
    // A set holding the single value true means that every one of the listed controls is disabled;
    // one enabled control would add false to it.
    expect(new Set(await disabled())).toEqual(new Set([true]));
    await page.click('#subtitleMenuBtn');
    expect(await page.isVisible('#subtitleSettingsPanel')).toBe(true);
    await page.click('#subtitleMenuBtn');
    expect(await page.isVisible('#subtitleSettingsPanel')).toBe(false);
    await page.click('#subtitleMenuBtn');
    // A click on the panel's own title counts as inside and leaves it open.
    await page.click('#subtitleSettingsPanel .subtitle-panel-title');
    expect(await page.isVisible('#subtitleSettingsPanel')).toBe(true);
    // Like the menu button, the close button keeps its click from the page-wide listeners.
    await page.evaluate(() => document.addEventListener('click', () => ((window as any).__pageClicks = ((window as any).__pageClicks ?? 0) + 1)));
    await page.click('#closeSubtitlePanel');
    expect(await page.isVisible('#subtitleSettingsPanel')).toBe(false);
    await page.click('#subtitleMenuBtn');
    await page.click('#subtitleMenuBtn');
    // The counter is first created by a click that reaches the document, so a missing one is read
    // as 0. It covers the close button and both menu clicks above.
    expect(await page.evaluate(() => (window as any).__pageClicks ?? 0)).toBe(0);

    await loadSubtitle(page, subFile('c.srt', SRT_TWO));
    expect(new Set(await disabled())).toEqual(new Set([false]));
    await page.click('#btnTextFormat');
    expect(await page.isVisible('#subtitleColorPicker')).toBe(true);
    // A click inside the picker does not count as outside the panel, although the two are separate
    // elements.
    await page.click('#subtitleColorPicker .subtitle-panel-title');
    expect(await page.isVisible('#subtitleSettingsPanel')).toBe(true);
    await page.mouse.click(5, 5); // somewhere outside both
    expect(await page.isVisible('#subtitleSettingsPanel')).toBe(false);
    expect(await page.isVisible('#subtitleColorPicker')).toBe(true);
    await page.click('.color-item[data-color="#00FFFF"]');
    expect(await page.$$eval('.color-item.selected', (els) => els.map((e) => (e as HTMLElement).dataset.color))).toEqual(['#00FFFF']);
    expect(await page.textContent('#colorValueDisplay')).toBe('#00FFFF');
    // Closing the picker by its own button keeps the colour picked just before, without a
    // confirmation.
    await page.click('#closeColorPicker');
    expect(await page.isVisible('#subtitleColorPicker')).toBe(false);
    expect(await page.evaluate(() => window.ostrelPlayer!.mainSubtitleStyle.color)).toBe('#00FFFF');
    await page.close();
  });
});

/** The installed faces that drew the main slot's cue text, most glyphs first. */
async function cueFaces(page: Page): Promise<{ familyName: string; glyphCount: number }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Only the main slot's spans are looked at, so a secondary subtitle would not mix its fonts
    // into the count.
    const nodes = (await drawnCueSpans(cdp)).filter((s) => s.cls === 'main-sub').map((s) => s.n.nodeId as number);
    // One cue may be drawn with several fonts, and several cues with the same one. Glyphs are
    // added up per family over all the nodes.
    const faces = new Map<string, number>();
    for (const nodeId of nodes) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      for (const f of fonts) faces.set(f.familyName, (faces.get(f.familyName) ?? 0) + f.glyphCount);
    }
    // Sorting by glyph count puts the face that drew the largest share first, and the test below
    // takes that one as the face of the choice.
    return [...faces].map(([familyName, glyphCount]) => ({ familyName, glyphCount })).sort((a, b) => b.glyphCount - a.glyphCount);
  } finally {
    await cdp.detach();
  }
}

describe('subtitle font choices on this desktop', () => {
  it('each choice draws the cue in its own installed look-alike, and keeps its own name', async () => {
    const page = await playerPage();
    // The line mixes Chinese and Latin characters, so a choice may be drawn by more than one face,
    // which is why the counts are needed.
    await loadSubtitle(page, subFile('faces.srt', '1\n00:00:00,000 --> 00:00:01,000\n字幕样式 Subtitle\n'));
    const drawnBy: Record<string, string> = {};
    for (const name of ['Arial', 'SimHei', 'SimSun', 'KaiTi', 'Microsoft YaHei']) {
      await reloadAfter(page, () => page.selectOption('#subtitleFontFamily', name));
      const faces = await cueFaces(page);
      expect(faces.length, name).toBeGreaterThan(0);
      drawnBy[name] = faces[0].familyName;
      // The player stores the name that was chosen and not that of the installed face that stands
      // in for it.
      expect(await page.evaluate(() => window.ostrelPlayer!.mainSubtitleStyle.fontFamily)).toBe(name);
    }
    // The whole map is compared, so this test depends on the fonts installed on the machine that
    // runs it. A missing look-alike shows up as another family name under its choice.
    expect(drawnBy).toEqual(SUBTITLE_FONT_LOOK_ALIKES);
    // Five different faces for five choices: if two fell back to the same font, the set would be
    // smaller and the choices would look alike to the user.
    expect(new Set(Object.values(drawnBy)).size).toBe(5);
    await page.close();
  });
});

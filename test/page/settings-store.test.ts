// The core's settings store in real Chromium over the real local store: what each stored record gives its
// owners, what is written and when, and that one owner's fault costs the others nothing.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, ROOT } from '../support/browser';
import { bundlePageScript } from '../support/page-harness';

let browser: Browser;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmaro-settings-store-'));
  await bundlePageScript(path.join(ROOT, 'test/fixtures/page/settings-entry.ts'), path.join(dir, 'settings-entry.js'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="settings-entry.js"></script>');
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // If the setup failed half way, `browser` or `dir` may still be unset. The guards keep the
  // clean-up from hiding the first error behind a second.
  await browser?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A page over a store holding `stored`, and the console lines it logs. */
async function page(stored: Record<string, string> = {}): Promise<{ page: Page; lines: string[] }> {
  // A new context has its own local storage, so what one test stores cannot reach the next.
  const context = await browser.newContext();
  const p = await context.newPage();
  const lines: string[] = [];
  // The listeners are attached before the page is opened, so lines and errors from loading the
  // script are collected as well.
  p.on('console', (m) => lines.push(m.text()));
  p.on('pageerror', (e) => lines.push('pageerror ' + e.message));
  await p.goto(pathToFileURL(path.join(dir, 'index.html')).href);
  // Seeding after the page has opened is early enough, because the tests build and load the
  // settings store in a later step of their own.
  await p.evaluate((seed) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
  }, stored);
  return { page: p, lines };
}

const DEFAULTS: { level: number | string; on: boolean; mode: string; step: number } = { level: 50, on: false, mode: 'off', step: 1 };

// The part called `level` owns two fields, `level` and `on`, which is why `on` appears among the
// fields it heard. A valid `"70"` for `level` stays text, whereas `"12"` for `step` becomes the
// number 12.
describe('reading a record', () => {
  // Each row: what is stored, the record read, the owners' values after, which owner heard which fields,
  // and a part of each console line expected (none when empty).
  it.each<[string, Record<string, string>, 'main' | 'playback' | 'control', Partial<typeof DEFAULTS>, [string, string[]][], string[]]>([
    ['nothing stored: every part hears, with nothing taken', {}, 'main', {}, [['level', []], ['mode', []]], []],
    ['good fields are taken, an absent one keeps its default', { ostrel_settings: '{"level":"70","mode":"on"}' }, 'main', { level: '70', mode: 'on' }, [['level', ['level']], ['mode', ['mode']]], []],
    [
      'a broken field keeps its default and is named; the rest of the record still counts',
      { ostrel_settings: '{"level":500,"on":"yes","mode":"on"}' },
      'main', { mode: 'on' }, [['level', []], ['mode', ['mode']]],
      ['设置项无效，保留默认值: ostrel_settings.level = 500', '设置项无效，保留默认值: ostrel_settings.on = yes'],
    ],
    ['a record that is not JSON: its failure is logged, its parts keep their defaults', { ostrel_settings: '{level: 5' }, 'main', {}, [['level', []], ['mode', []]], ['加载设置失败: Error: ostrel_settings 不是有效的 JSON']],
    ['a record that is an array', { ostrel_settings: '[1]' }, 'main', {}, [['level', []], ['mode', []]], ['加载设置失败: Error: ostrel_settings 不是设置记录']],
    ['a prototype member is no field', { ostrel_settings: '{"__proto__":{"level":5},"on":true}' }, 'main', { on: true }, [['level', ['on']], ['mode', []]], []],
    ['a stored 0 or null counts as absent, without a word', { playback_settings: '{"step":0}' }, 'playback', {}, [['step', []]], []],
    ['a text of digits is read as the number', { playback_settings: '{"step":"12"}' }, 'playback', { step: 12 }, [['step', ['step']]], []],
  ])('%s', async (_what, stored, record, after, heard, logged) => {
    const { page: p, lines } = await page(stored);
    const r = await p.evaluate((name) => {
      const { owner, store, told } = window.settingsFixture.make();
      store.load(name);
      return { values: { level: owner.level, on: owner.on, mode: owner.mode, step: owner.step }, heard: owner.heard, told, written: localStorage.length };
    }, record);
    // Each row names only what differs from the defaults, so a field that changed without being
    // listed fails the comparison as well.
    expect(r.values).toEqual({ ...DEFAULTS, ...after });
    expect(r.heard.map(([part, cause, taken]) => [part, cause, taken])).toEqual(heard.map(([part, taken]) => [part, 'loaded', taken]));
    // The values heard are whole: defaults where nothing was taken.
    for (const [, , , values] of r.heard) expect(Object.keys(values).length).toBeGreaterThan(0);
    // The record is announced once by name, even when it was absent or unreadable.
    expect(r.told).toEqual([record]);
    // The number of stored keys is unchanged, so loading does not write the defaults back as a new
    // record.
    expect(r.written).toBe(Object.keys(stored).length);
    for (const part of logged) expect(lines.some((l) => l.includes(part))).toBe(true);
    // A row without expected lines requires silence, apart from messages that start with `[vite]`.
    // Rows with expected lines only ask that each one is present.
    if (logged.length === 0) expect(lines.filter((l) => !l.startsWith('[vite]'))).toEqual([]);
  });

  it.each([
    ['absent', {}],
    ['not JSON', { ostrel_control_settings: 'nope' }],
  ])('a record kept only while stored (%s) tells nobody', async (_what, stored) => {
    const { page: p } = await page(stored);
    const told = await p.evaluate(() => {
      const { store, told } = window.settingsFixture.make();
      // Unlike `main` and `playback`, this record is announced only when it could be read, so
      // neither an absent nor a broken one reaches the list.
      store.load('control');
      return told;
    });
    expect(told).toEqual([]);
  });
});

describe('writing a record', () => {
  it('a save writes the record whole from its parts in their order, tells each part, and the main record takes the playback record along', async () => {
    const { page: p, lines } = await page();
    const r = await p.evaluate(() => {
      const { owner, store } = window.settingsFixture.make();
      owner.level = '30';
      owner.mode = 'on';
      owner.step = 5;
      const ok = store.save('main');
      return { ok, main: localStorage.getItem('ostrel_settings'), playback: localStorage.getItem('playback_settings'), heard: owner.heard.map(([part, cause]) => part + ':' + cause) };
    });
    // The text is compared exactly, so the order counts: `level` and `on` from the first part,
    // then `mode` from the second. The playback record follows with its own notice although only
    // `main` was asked for.
    expect(r).toEqual({ ok: true, main: '{"level":"30","on":false,"mode":"on"}', playback: '{"step":5}', heard: ['level:saved', 'mode:saved', 'step:saved'] });
    expect(lines).toContain('播放设置已保存: {step: 5}');
  });

  it('a part without an owner to tell is written all the same', async () => {
    const { page: p } = await page();
    expect(await p.evaluate(() => {
      window.settingsFixture.make().store.save('control');
      return localStorage.getItem('ostrel_control_settings');
    })).toBe('{"quiet":7}');
  });

  it('a refused write is logged, tells nobody it was saved, changes nothing stored, and the record after it is still written', async () => {
    const { page: p, lines } = await page({ ostrel_settings: '{"level":10}' });
    const r = await p.evaluate(() => {
      const { owner, store } = window.settingsFixture.make();
      const set = Storage.prototype.setItem;
      // An ordinary function is used instead of an arrow because `this` must be the storage object
      // that is passed on. Only the main record is refused, so the playback record can still
      // succeed.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'ostrel_settings') throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, key, value);
      };
      owner.level = 90;
      const ok = store.save('main');
      const withValues = store.saveWith(window.settingsFixture.parts.LEVEL, { level: 80, on: true });
      return { ok, withValues, main: localStorage.getItem('ostrel_settings'), playback: localStorage.getItem('playback_settings'), heard: owner.heard.map(([part, cause]) => part + ':' + cause), level: owner.level };
    });
    // Both attempts report failure and leave `{"level":10}` in place, yet each goes on to write
    // the playback record, hence `step:saved` twice. The owner keeps its own 90, and the 80 given
    // to `saveWith` is not handed to it.
    expect(r).toEqual({ ok: false, withValues: false, main: '{"level":10}', playback: '{"step":1}', heard: ['step:saved', 'step:saved'], level: 90 });
    expect(lines.filter((l) => l.startsWith('保存设置失败:'))).toEqual(['保存设置失败: ostrel_settings', '保存设置失败: ostrel_settings']);
  });

  it('saveWith writes the values given for its part beside the others\' values held, and the part hears them only then', async () => {
    const { page: p } = await page();
    const r = await p.evaluate(() => {
      const { owner, store } = window.settingsFixture.make();
      owner.mode = 'on';
      const ok = store.saveWith(window.settingsFixture.parts.LEVEL, { level: 80, on: true });
      return { ok, main: localStorage.getItem('ostrel_settings'), heard: owner.heard.filter(([part]) => part === 'level').map(([, cause, , values]) => [cause, values]) };
    });
    // The `level` and `on` values come from the call, while `mode` is taken from what its owner
    // holds. The part hears the new values a single time, with the cause `saved`, so there is no
    // earlier notice before the write.
    expect(r).toEqual({ ok: true, main: '{"level":80,"on":true,"mode":"on"}', heard: [['saved', { level: 80, on: true }]] });
  });

  it('set hands the owner a change to take at once, of its own fields only, and writes nothing', async () => {
    const { page: p } = await page();
    const r = await p.evaluate(() => {
      const { owner, store } = window.settingsFixture.make();
      // `stray` is not a field of this part, so it is dropped, and only `step` is reported as
      // taken. The cast gets the extra field past the type check.
      store.set(window.settingsFixture.parts.STEP, { step: 9, stray: 1 } as { step: number });
      let refused = '';
      try {
        // This part names an existing record but was not registered with the store. It is refused
        // with an error, even though the change itself is empty.
        store.set({ record: 'main', fields: {}, current: () => ({}) }, {});
      } catch (err) {
        refused = String(err);
      }
      return { step: owner.step, heard: owner.heard.map(([part, cause, taken]) => [part, cause, taken]), stored: localStorage.length, refused };
    });
    expect(r).toEqual({ step: 9, heard: [['step', 'set', ['step']]], stored: 0, refused: 'Error: 未登记的设置项' });
  });
});

describe('owners', () => {
  it('one owner failing on a notice keeps neither the others from theirs nor the record from being written', async () => {
    const { page: p, lines } = await page({ ostrel_settings: '{"level":20,"mode":"on"}' });
    const r = await p.evaluate(() => {
      const { owner, store, told } = window.settingsFixture.make();
      owner.failing = true;
      store.load('main');
      const ok = store.save('main');
      return { mode: owner.mode, level: owner.level, told, ok, heard: owner.heard.map(([part, cause]) => part + ':' + cause), main: localStorage.getItem('ostrel_settings') };
    });
    // The failing part did not take the stored 20 and stays at 50, while `mode` is applied as
    // usual. The save writes what the owners hold, so 50 replaces the 20 in storage.
    expect(r).toEqual({ mode: 'on', level: 50, told: ['main'], ok: true, heard: ['level:loaded', 'mode:loaded', 'level:saved', 'mode:saved', 'step:saved'], main: '{"level":50,"on":false,"mode":"on"}' });
    // The failure is logged once for the load and once for the save.
    expect(lines.filter((l) => l.startsWith('设置应用失败: ostrel_settings'))).toHaveLength(2);
  });

  it('two parts declaring one field of a record are refused at once', async () => {
    const { page: p } = await page();
    expect(await p.evaluate(() => {
      try {
        // The error must come from the declaration itself: no record is loaded or saved here
        // before the clash over `mode` is reported.
        window.settingsFixture.twice();
        return 'made';
      } catch (err) {
        return String(err);
      }
    })).toBe('Error: 设置项重复声明: ostrel_settings.mode');
  });
});

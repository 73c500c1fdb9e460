// Page script flooding the log and the system browser, against the real host: the log stays within
// its rate with a count of what was dropped, page text never forges a line, and a hundred asks to
// open an address start the opener a few times only.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAGE_LOG_LIMITS, PageLogBudget, escapeControls, MAX_OPENS } from '../../app/host/bridge';
import type { Logger } from '../../app/host/logger';
import { FIXTURE_PAGE, ROOT, startHost, type HostHandle } from '../support/host';

const FORGED = /^\[00:00:00\.000\] \[ERROR\] forged/m;

describe('a page flooding the host', () => {
  let h: HostHandle;
  let home: string;
  let opened: string;

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'velmaro-flood-'));
    opened = path.join(home, 'opened.txt');
    // The fixture folder comes first on PATH, so a program there is found before the system's own
    // of the same name. The tests count the lines of the opened file as starts of the opener.
    h = await startHost({
      page: FIXTURE_PAGE,
      env: { HOME: home, PATH: `${path.join(ROOT, 'test/fixtures/host')}:${process.env.PATH}`, FAKE_XDG_OPEN_LOG: opened },
    });
  });
  afterAll(async () => {
    // The host may be undefined if its start failed; the temporary home must still be removed.
    await h?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('keeps the log within its rate, counts every dropped line, and lets no page text start a line', async () => {
    const logFile = (await h.eval<{ path: string }>('HostBridge.getLogPath()')).path;
    const before = statSync(logFile).size;
    const calls = 20_000;
    const started = Date.now();
    // The doubled backslashes leave \n in the page's script, so the page sends real line breaks.
    // Even calls log an error with message and stack, odd ones a plain info text, and all are
    // issued before any is awaited.
    await h.eval(`(async () => {
      const forged = '\\n[00:00:00.000] [ERROR] forged';
      const asks = [];
      for (let i = 0; i < ${calls}; i++) {
        const text = 'flood ' + i + ' ' + 'x'.repeat(4000) + forged;
        asks.push(i % 2 ? HostBridge.logMessage('info', text) : HostBridge.logMessage('error', text, { message: 'm' + forged, stack: 'Error: m' + forged + '\\r[00:00:00.000] [ERROR] forged\\u2028x' }));
      }
      await Promise.all(asks);
    })()`);
    // Two seconds are added because the allowance goes on refilling after the clock is read.
    const seconds = (Date.now() - started) / 1000 + 2;
    const log = await h.waitForLog(/页面日志过多，已丢弃 \d+ 条/, 10_000);
    const grown = statSync(logFile).size - before;
    // Bytes: each character of the flood is one byte; the entry's own prefix and markers add little.
    expect(grown).toBeLessThan(PAGE_LOG_LIMITS.burstChars + seconds * PAGE_LOG_LIMITS.charsPerSecond + 64 * 1024);
    // A ceiling that does not move with the limits: 20,000 calls of 4000 characters are 80
    // million, so less than 16 million may be written.
    expect(grown).toBeLessThan(calls * 4000 * 0.2);
    // Every call is either in the log or counted in a marker.
    await vi.waitFor(() => {
      // The log is read anew on each try, since the last marker may come late. Several markers can
      // occur, so their counts are summed.
      const text = h.logText();
      const written = text.match(/\] \[(INFO|ERROR)\] flood \d+ /g)?.length ?? 0;
      const dropped = [...text.matchAll(/页面日志过多，已丢弃 (\d+) 条/g)].reduce((n, m) => n + Number(m[1]), 0);
      expect(written + dropped).toBe(calls);
    }, { timeout: 5000, interval: 200 });
    expect(log).not.toMatch(FORGED);
    expect(log).toContain('x\\n[00:00:00.000] [ERROR] forged\n');
    expect(log).toMatch(/\n错误详情: m\\n\[00:00:00\.000\] \[ERROR\] forged\n堆栈: Error: m\n {4}\[00:00:00\.000\] \[ERROR\] forged\n {4}\[00:00:00\.000\] \[ERROR\] forged\\u2028x\n/);
  });

  it('starts the system browser and the file manager a few times each for a hundred asks, and says how many it ignored', async () => {
    // The trailing 1 gives the evaluation a plain result; the calls themselves are not awaited.
    await h.eval(`(() => { for (let i = 0; i < 100; i++) { HostBridge.openExternal('https://127.0.0.1:9/page' + i); HostBridge.showItemInFolder(${JSON.stringify(path.join(home, 'shown'))} + i); } })(), 1`);
    await h.waitForLog(/打开外部链接过于频繁，已忽略 \d+ 次/, 5000);
    await h.waitForLog(/打开文件所在位置过于频繁，已忽略 \d+ 次/, 5000);
    // The file manager's interface is missing here: each start of it falls back to the opener.
    await vi.waitFor(() => expect(existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean).length : 0).toBe(2 * MAX_OPENS), { timeout: 5000, interval: 100 });
    for (const what of ['打开外部链接', '打开文件所在位置']) {
      const ignored = [...h.logText().matchAll(new RegExp(`${what}过于频繁，已忽略 (\\d+) 次`, 'g'))].reduce((n, m) => n + Number(m[1]), 0);
      expect(ignored).toBe(100 - MAX_OPENS);
    }
  });
});

describe('the page log budget', () => {
  // Small limits and a clock that moves only through later(), so that each refill can be worked
  // out by hand.
  function budget() {
    const warnings: string[] = [];
    let now = 0;
    const logger = { warn: (m: string) => void warnings.push(m) } as unknown as Logger;
    const b = new PageLogBudget(logger, { burstEntries: 3, entriesPerSecond: 1, burstChars: 1000, charsPerSecond: 100, totalChars: 1500 }, () => now);
    return { b, warnings, later: (ms: number) => (now += ms) };
  }

  it('gives a burst, then its rate; past the run total it closes for good with one marker', () => {
    const { b, warnings, later } = budget();
    // The burst of three entries is used up, so the fourth is refused although plenty of
    // characters are left.
    expect([b.take(10), b.take(10), b.take(10), b.take(10)]).toEqual([true, true, true, false]);
    later(1000);
    expect([b.take(10), b.take(10)]).toEqual([true, false]);
    later(10_000);
    // Characters bound as well as entries.
    expect([b.take(900), b.take(200)]).toEqual([true, false]);
    later(10_000);
    // 940 characters have been accepted so far (four times 10, then 900). Another 600 would make
    // 1540, over the run total of 1500, and from here on even a single character is refused.
    expect(b.take(600)).toBe(false);
    later(60_000);
    expect(b.take(1)).toBe(false);
    // The first marker covers the three refusals before the close: 10 + 10 + 200 = 220 characters.
    // The 600 and the 1 that met the run total are not counted in it.
    expect(warnings).toEqual(['页面日志过多，已丢弃 3 条 (共 220 字符)', '页面日志已达本次运行的上限 (1500 字符)，此后的页面日志不再写入']);
  });

  it.each([
    ['a\nb', 'a\\nb'],
    ['a\r\nb', 'a\\r\\nb'],
    ['\x1b[31mred', '\\x1b[31mred'],
    ['tab\tkept', 'tab\tkept'],
    ['sep\u2028x\u0085', 'sep\\u2028x\\x85'],
    ['中文 plain', '中文 plain'],
  ])('escapes %j as %j', (text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });
});

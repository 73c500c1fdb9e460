// The address dialog in real Chromium against an HTTP server on 127.0.0.1: a playable address, a 404, a
// web page, a refused scheme; naming of online items and what happens to the medium being left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { fixture } from '../support/media';
import { completeAddress, getUrlFilename, parsePlayableAddress } from '../../app/page/features/url-intake';
import { calledOps, recordCalls, rowNames, toast, usePlayerPages, startOnly, pauseAt } from '../support/page-harness';

const players = usePlayerPages();
let server: http.Server;
let base: string;
/**
 * Kept for the whole file: the server slices it, and a test compares the playlist size with its
 * length.
 */
let clipBytes: Buffer;

beforeAll(async () => {
  clipBytes = readFileSync(await fixture('h264-aac-mp4'));
  server = http.createServer((req, res) => {
    // Set ahead of the branches so the 404 carries it too; without it, a cross-origin fetch in the
    // page could not read the status or headers.
    res.setHeader('Access-Control-Allow-Origin', '*');
    const url = req.url ?? '/';
    if (url === '/clip.mp4') {
      // Serves partial requests, which the media element can use for loading and seeking. For
      // "bytes=100-199" start is 100 and end 199, so 100 bytes go out with status 206;
      // "bytes=100-" runs to the last byte. Without a matching header the whole clip is sent with
      // 200.
      const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      const start = range ? Number(range[1]) : 0;
      const end = range && range[2] ? Number(range[2]) : clipBytes.length - 1;
      res.writeHead(range ? 206 : 200, {
        'Content-Type': 'video/mp4',
        'Accept-Ranges': 'bytes',
        'Content-Length': String(end - start + 1),
        ...(range ? { 'Content-Range': `bytes ${start}-${end}/${clipBytes.length}` } : {}),
      });
      // A HEAD request gets the headers alone, so the size can be learned without the data. The
      // range end is inclusive but subarray's is not, hence the + 1.
      res.end(req.method === 'HEAD' ? undefined : clipBytes.subarray(start, end + 1));
    } else if (url === '/page.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : '<html><body>not a video</body></html>');
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base can
  // therefore not be built earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections, and the browser may keep some alive, so they are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

async function player(): Promise<Page> {
  const o = await players.open();
  return o.page;
}

/** Opens the dialog from the File menu, types the address and presses Enter (or the Play button). */
async function enter(page: Page, address: string, how: 'enter' | 'button' = 'enter'): Promise<void> {
  await page.evaluate(() => document.getElementById('openUrl')!.click());
  // Waits until the dialog has put the focus in the field, so filling and confirming come after
  // its opening is finished.
  await page.waitForFunction(() => document.activeElement?.id === 'urlInput');
  await page.fill('#urlInput', address);
  if (how === 'enter') await page.press('#urlInput', 'Enter');
  else await page.click('#confirmUrlDialog');
}

/**
 * True needs both the native open state and the class; with either one missing the dialog counts
 * as not open.
 */
const dialogOpen = (page: Page) => page.$eval('#urlDialog', (d: HTMLDialogElement) => d.open && d.classList.contains('active'));
const videoInfo = (page: Page) => page.$eval('#videoTitle', (t) => t.textContent);

describe('address rules', () => {
  it.each([
    ['www.example.com/v/a.mp4', 'http://www.example.com/v/a.mp4', true],
    ['HTTPS://cdn.example.com/a.mp4', 'HTTPS://cdn.example.com/a.mp4', true],
    ['ftp://files.example.com/a.mp4', 'ftp://files.example.com/a.mp4', true],
    ['rtmp://live.example.com/app/s', 'rtmp://live.example.com/app/s', true],
    ['localhost/a.mp4', 'http://localhost/a.mp4', true],
    ['[::1]:8080/a.mp4', 'http://[::1]:8080/a.mp4', true],
    ['video', 'http://video', false],
    ['gopher://x.example.com/a.mp4', 'http://gopher://x.example.com/a.mp4', false],
    ['javascript:alert(1)', 'http://javascript:alert(1)', false],
    ['file:///etc/passwd', 'http://file:///etc/passwd', false],
  ])('%s → %s (accepted: %s)', (typed, completed, ok) => {
    expect(completeAddress(typed)).toBe(completed);
    expect(parsePlayableAddress(completed) !== null).toBe(ok);
  });

  // Escapes are decoded, so %E7%89%87%20one.mp4 becomes "片 one.mp4". An address ending in a slash
  // or without a path has no file name. The last row holds a cut-off escape sequence, which must
  // give null rather than throw.
  it.each([
    ['http://www.example.com/v/%E7%89%87%20one.mp4', '片 one.mp4'],
    ['http://www.example.com/v/', null],
    ['http://www.example.com', null],
    ['http://www.example.com/v/%E0%A4%A.mp4', null],
  ])('file name of %s is %j', (address, name) => {
    expect(getUrlFilename(address)).toBe(name);
  });
});

describe('address dialog', () => {
  it('plays a served medium: named by its file, its size from the server, the dialog closed', async () => {
    const page = await player();
    await enter(page, `${base}/clip.mp4`);
    expect(await dialogOpen(page)).toBe(false);
    await page.waitForFunction(() => (document.getElementById('videoPlayer') as HTMLVideoElement).readyState >= 2);
    expect(await rowNames(page)).toEqual(['在线视频 - clip.mp4']);
    // The size is filled in after the row exists, so comparing the item before this wait could
    // still find 0.
    await page.waitForFunction(() => window.ostrelPlayer!.playlist[0].size > 0);
    expect(await page.evaluate(() => ({ ...window.ostrelPlayer!.playlist[0] }))).toEqual({
      name: '在线视频 - clip.mp4',
      url: `http://${base}/clip.mp4`,
      size: clipBytes.length,
      duration: 0,
      isOnline: true,
    });
    expect(await page.evaluate(() => window.ostrelPlayer!.currentIndex)).toBe(0);
  });

  it.each([
    ['a missing medium', '/missing.mp4', '视频文件不存在 (404)'],
    ['a web page', '/page.html', '链接指向的是网页而非视频文件'],
  ])('refuses %s with the reason', async (_label, pathPart, reason) => {
    const page = await player();
    await enter(page, `http://${base}${pathPart}`, 'button');
    await page.waitForFunction((r) => document.getElementById('notificationText')!.textContent === r, reason);
    expect(await toast(page)).toEqual({ text: reason, type: 'error' });
    expect(await videoInfo(page)).toBe(reason);
    // A refused address is not left as the current medium: the index is -1 and the video element
    // has no source.
    expect(await page.evaluate(() => [window.ostrelPlayer!.currentIndex, !!document.getElementById('videoPlayer')!.getAttribute('src')])).toEqual([-1, false]);
  });

  it('refuses a scheme it does not play and an empty field, adding no row', async () => {
    const page = await player();
    await enter(page, `gopher://${base}/clip.mp4`);
    await page.waitForFunction(() => document.getElementById('messageNotification')!.classList.contains('active'));
    expect(await toast(page)).toEqual({ text: 'URL 格式无效', type: 'error' });
    expect(await videoInfo(page)).toBe('URL 格式无效');

    // A field of spaces counts as empty. Unlike the refused scheme, it leaves the dialog open, so
    // the address can be typed again.
    await enter(page, '   ');
    expect(await dialogOpen(page)).toBe(true);
    expect(await videoInfo(page)).toBe('请输入有效的 URL');
    await page.click('#cancelUrlDialog');
    expect(await dialogOpen(page)).toBe(false);
    expect(await page.evaluate(() => window.ostrelPlayer!.playlist.length)).toBe(0);
  });

  it('adds a row for every opening and names an address without a file by its start', async () => {
    const page = await player();
    await recordCalls(page, ['loadVideo']);
    const long = 'www.example.com/' + 'd'.repeat(60) + '/';
    for (const a of ['www.example.com/v/%E7%89%87.mp4', 'www.example.com/v/%E7%89%87.mp4', long, 'localhost/live']) {
      await page.evaluate((x) => window.ostrelPlayer!.playUrl(x), a);
    }
    expect(await rowNames(page)).toEqual([
      '在线视频 - 片.mp4',
      '在线视频 - 片.mp4',
      '在线视频 - ' + ('http://' + long).slice(0, 50),
      '在线视频 - live',
    ]);
    // Every opening loads the row it has just added, even when the same address is opened twice.
    expect((await calledOps(page)).map((c) => c.args)).toEqual([[0], [1], [2], [3]]);
  });

  it('saves the position of the medium being left under its own key', async () => {
    const clip = await fixture('h264-aac-mp4');
    const page = await player();
    await startOnly(page, clip, 'local.mp4');
    await page.waitForFunction(() => (document.getElementById('videoPlayer') as HTMLVideoElement).readyState >= 2);
    await pauseAt(page, 0.4);
    await page.evaluate((b) => window.ostrelPlayer!.playUrl(`http://${b}/clip.mp4`), base);
    const store = await page.evaluate(() => JSON.parse(localStorage.getItem('playback_resume') ?? '{}'));
    // The one key is the path of the local clip, so its position was not filed under the online
    // address that replaced it.
    expect(Object.keys(store)).toEqual([clip]);
    // One digit of precision accepts a difference below 0.05, as a seek need not land on 0.4
    // exactly.
    expect(store[clip].position).toBeCloseTo(0.4, 1);
    expect(await page.evaluate(() => window.ostrelPlayer!.currentIndex)).toBe(1);
  });
});

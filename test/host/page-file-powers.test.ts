// What page script may load and reach in the real window beyond its markup's policy: its own
// folder's files, media from anywhere, connections to the services from the settings alone.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../support/host';
import { fixture, runFfmpeg, scratchDir } from '../support/media';
import { toFileUrl } from '../../app/page/core/file-url';
import { pageConnectPolicy, pageFilePolicy } from '../../app/host/page-policy';

/** Answers 'ok' to anyone; `/closed/...` without the header that lets a page read it, `/missing` 404, `/page` as a web page. */
function serve(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (!req.url?.startsWith('/closed')) res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url === '/missing') res.statusCode = 404;
    res.setHeader('Content-Type', req.url === '/page' ? 'text/html' : 'video/mp4');
    // The length matches the two bytes of 'ok'. The file size test at the end relies on this
    // number.
    res.setHeader('Content-Length', '2');
    res.end('ok');
  });
  // Port 0 lets the system choose a free port, so two servers can run side by side. The promise
  // resolves once the server is listening and its port can be read.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
const portOf = (s: http.Server) => (s.address() as AddressInfo).port;

describe('page policy rules', () => {
  // The kind of request matters as much as the path. Scripts and styles must lie in the page's
  // folder after '..' is resolved, and '/app/pages/x.js' shows that a shared beginning of the name
  // is not enough. Media may come from any local path, but not from a file address with a host
  // name.
  it.each([
    ['file:///app/page/app.js', 'Script', true],
    ['file:///app/page/locales/de.js', 'Script', true],
    ['file:///app/page/../page/styles.css', 'Stylesheet', true],
    ['file:///app/pages/x.js', 'Script', false],
    ['file:///etc/passwd', 'Script', false],
    ['file:///home/u/photo.png', 'Image', false],
    ['file:///home/u/notes.txt', 'XHR', false],
    ['file:///home/u/film%20one.mkv', 'Media', true],
    ['file://elsewhere/share/a.js', 'Script', false],
    ['file://elsewhere/share/a.mp4', 'Media', false],
  ])('%s as %s: %s', (url, kind, allowed) => {
    // pageFilePolicy is given the page's path once and returns the function that judges each
    // address.
    expect(pageFilePolicy('/app/page/index.html')(url, kind)).toBe(allowed);
  });

  it.each([
    [['http://127.0.0.1:5000/api/', 'https://site.example/x'], 'connect-src http://127.0.0.1:5000 https://site.example'],
    [['https://a.example', 'https://a.example/'], 'connect-src https://a.example'],
    [['javascript:alert(1)', 'not an address', 'file:///etc'], "connect-src 'none'"],
  ])('connections to %j: %s', (bases, policy) => {
    expect(pageConnectPolicy(bases)).toBe(policy);
  });
});

describe('the real page in the real window', () => {
  let host: HostHandle;
  let api: http.Server;
  let other: http.Server;
  let picture: string;
  let film: string;
  beforeAll(async () => {
    // Two servers with the same answers: one is named in the settings, the other is not. A
    // difference in what the page can reach then comes from the policy and not from the server.
    [api, other] = await Promise.all([serve(), serve()]);
    const dir = scratchDir('page-policy');
    picture = path.join(dir, 'picture.png');
    // A real picture is needed, since a broken one would also fire the error event and look like a
    // refusal.
    await runFfmpeg(['-f', 'lavfi', '-i', 'color=red:size=8x8', '-frames:v', '1', picture]);
    writeFileSync(path.join(dir, 'script.js'), 'window.outsideRan = true;');
    film = await fixture('h264-aac-mp4');
    // Both settings name the first server, so the second is outside the allowed connections. No
    // page is given here, so the host opens its own instead of the fixture.
    host = await startHost({ env: { VELMARO_API_BASE: `http://127.0.0.1:${portOf(api)}`, VELMARO_SITE_BASE: `http://127.0.0.1:${portOf(api)}` } });
    await host.playerReady();
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before all of these were assigned.
    await host?.stop();
    api?.close();
    other?.close();
  });

  // Both outcomes resolve with a word, so a refusal can be compared like any other result.
  // JSON.stringify quotes the address for use inside the evaluated code.
  const load = (tag: 'script' | 'img', url: string) =>
    host.eval<string>(`new Promise((resolve) => { const e = document.createElement('${tag}'); e.onload = () => resolve('loaded'); e.onerror = () => resolve('refused'); e.src = ${JSON.stringify(url)}; document.head.appendChild(e); })`);

  it('a script or a picture outside the page folder is refused, the page\'s own files load, and the refusal is logged', async () => {
    expect(await load('script', 'file:///etc/passwd')).toBe('refused');
    expect(await load('script', toFileUrl(path.join(path.dirname(picture), 'script.js')))).toBe('refused');
    // This file is valid script that would have set the flag, so the missing flag proves that it
    // did not run, beyond the error event seen above.
    expect(await host.eval('window.outsideRan === true')).toBe(false);
    expect(await load('img', toFileUrl(picture))).toBe('refused');
    // the page's own folder: its files still load
    expect(await load('script', new URL('vendor/i18next.min.js', await host.eval<string>('location.href')).href)).toBe('loaded');
    await host.waitForLog(/已阻止页面读取本地文件 \(Script\): file:\/\/\/etc\/passwd/);
  });

  it('connections reach the service bases only', async () => {
    // A failed fetch is turned into text that begins with 'refused', so both outcomes come back as
    // strings.
    const fetched = (url: string) => host.eval<string>(`fetch(${JSON.stringify(url)}).then((r) => r.text(), (e) => 'refused: ' + e.message)`);
    expect(await fetched(`http://127.0.0.1:${portOf(api)}/anything`)).toBe('ok');
    expect(await fetched(`http://127.0.0.1:${portOf(other)}/anything`)).toMatch(/^refused/);
    // The same server and port under another host name is a different origin, and so is not
    // covered by the entry for 127.0.0.1.
    expect(await fetched(`http://localhost:${portOf(api)}/anything`)).toMatch(/^refused/);
  });

  it('media outside the page folder still plays', async () => {
    // loadeddata fires once the first frame can be shown, so readyState is then at least 2. An
    // error resolves with -1 instead, which fails the comparison without leaving the promise open.
    const state = await host.eval<number>(`new Promise((resolve) => { const v = document.createElement('video'); v.muted = true; v.onloadeddata = () => resolve(v.readyState); v.onerror = () => resolve(-1); v.src = ${JSON.stringify(toFileUrl(film))}; })`);
    expect(state).toBeGreaterThanOrEqual(2);
  });

  it('an online address the user opened is checked through the host, as the page would have seen it', async () => {
    // Rejections are turned into their messages, so one helper compares both the accepted address
    // and the texts a user would see.
    const check = (url: string) => host.player((p, a) => p.validateOnlineUrl(a).then((ok) => 'valid ' + ok, (e) => e.message), url);
    // This is the server that page script itself cannot connect to, so an answer with a status
    // must have come by way of the host.
    const base = `http://127.0.0.1:${portOf(other)}`;
    expect(await check(`${base}/film.mp4`)).toBe('valid true');
    expect(await check(`${base}/missing`)).toBe('视频文件不存在 (404)');
    expect(await check(`${base}/page`)).toBe('链接指向的是网页而非视频文件');
    // an answer the page may not read, and a closed port: no status to tell
    expect(await check(`${base}/closed/film.mp4`)).toBe('Failed to fetch');
    // nor does the host tell page script what such an answer said
    expect(await host.eval(`HostBridge.checkOnlineAddress(${JSON.stringify(`${base}/closed/film.mp4`)})`)).toEqual({ success: true, readable: false, status: 0, contentType: '', contentLength: null });
    expect(await check('http://127.0.0.1:9/film.mp4')).toBe('Failed to fetch');
    // The size is taken from the Content-Length of 2 that the server sends.
    expect(await host.player((p, url) => p.getOnlineFileSize(url), `${base}/film.mp4`)).toBe(2);
  });
});

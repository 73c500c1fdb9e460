// The host as a real child process: start-up file, single instance, window notices, shut-down.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getFilePathFromArgs, getStartupFile } from '../../app/host/main';
import { FIXTURE_PAGE, startHost, type HostHandle } from '../support/host';
import { countedBrowser } from '../support/browser-starts';

/**
 * Hosts started by any test in the file are held here, so that one failed assertion does not leave
 * a child process running into the next test.
 */
const hosts: HostHandle[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so a host is stopped after its own test
  // and not again after later ones. Hosts that have already exited are in the list too.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

/**
 * The options are spread after the default page, so a test can replace it. The handle is
 * registered as soon as startHost resolves, before the test can fail on it.
 */
async function host(opts: Parameters<typeof startHost>[0] = {}) {
  const h = await startHost({ page: FIXTURE_PAGE, ...opts });
  hosts.push(h);
  return h;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('start-up file and second-start arguments', () => {
  const cwd = '/home/u/videos';
  // Each row gives two answers for one argument list. The start-up file is expected only from the
  // first argument, so '--flag' before 'clip.mp4' gives null, while a second start's arguments are
  // searched further and give '/home/u/videos/clip.mp4'. Relative paths are resolved against cwd,
  // absolute ones are kept, and the case of the extension does not matter.
  it.each([
    { args: ['Film.MKV'], startup: '/home/u/videos/Film.MKV' },
    { args: ['sub/clip.mp4'], startup: '/home/u/videos/sub/clip.mp4' },
    { args: ['/abs/a.3gp'], startup: '/abs/a.3gp' },
    { args: ['--flag', 'clip.mp4'], startup: null, second: '/home/u/videos/clip.mp4' },
    { args: ['notes.txt'], startup: null, second: null },
    { args: ['song.mp3'], startup: null, second: null },
    // The same list as the open dialog and the drop, not only the registered types.
    { args: ['rec.MPG'], startup: '/home/u/videos/rec.MPG' },
    { args: ['disc.m2ts'], startup: '/home/u/videos/disc.m2ts' },
    { args: ['phone.m4v'], startup: '/home/u/videos/phone.m4v' },
    { args: ['old.ogv'], startup: '/home/u/videos/old.ogv' },
    { args: ['--x', 'tv.ogg'], startup: null, second: '/home/u/videos/tv.ogg' },
    { args: ['.', 'x.webm'], startup: null, second: '/home/u/videos/x.webm' },
    { args: [], startup: null, second: null },
  ])('$args', ({ args, startup, second }) => {
    // The first two entries stand where process.argv has the program and the script, so the user's
    // arguments begin at index 2.
    const argv = ['/usr/bin/node', '/opt/player/host/main.js', ...args];
    expect(getStartupFile(argv, cwd)).toBe(startup);
    // A row that leaves out 'second' expects the same answer from both functions. An explicit null
    // is different from leaving it out: it says that no file is found.
    expect(getFilePathFromArgs(argv, cwd)).toBe(second === undefined ? startup : second);
  });
});

describe('host process', () => {
  it('delivers the start-up file once, after the page listens, and not again on reload', async () => {
    const cwd = mkdtempSync(path.join(os.tmpdir(), 'velmaro-cwd-'));
    try {
      const h = await host({ args: ['sub/Film.MKV'], cwd });
      const expected = path.join(cwd, 'sub/Film.MKV');
      // Both conditions are needed: the page must have its listeners in place, and the file must
      // have reached them.
      await h.waitFor('window.listening === true && window.received.onOpenFile.length > 0');
      // One more exchange with the page gives a repeated delivery the chance to show up before the
      // list is compared.
      await h.roundTrip();
      expect(await h.eval('window.received.onOpenFile')).toEqual([expected]);
      // A window that starts unmaximised is reported once, as a single false.
      expect(await h.eval('window.received.onWindowMaximize')).toEqual([false]);
      const log = h.logText();
      // The closing newline is part of the match, so the logged path must end exactly where the
      // expected one does.
      expect(log).toContain(`[INFO] 启动时发现待播放文件: ${expected}\n`);
      expect(log).toContain(`[INFO] 页面加载完成，发送待播放文件: ${expected}\n`);
      expect(log).toContain('[INFO] 创建主窗口...\n');
      expect(log).toContain('[INFO] 主窗口创建成功，尺寸: 1280x800\n');
      // What this platform cannot give is said, not pretended.
      expect(log).toContain('[INFO] 任务栏身份在此平台不可用\n');
      // The mask drops the file type bits from mode and leaves the permissions: only the owner may
      // enter the profile folder.
      expect(statSync(h.env.VELMARO_PROFILE_DIR).mode & 0o777).toBe(0o700);

      // timeOrigin differs for each loaded document. Without it the wait below could be met by the
      // old page, which is still listening until the reload takes hold.
      const before = await h.eval<number>('performance.timeOrigin');
      // The reload is put off to a later task so that this evaluation can return its value before
      // its document goes away.
      await h.eval('(setTimeout(() => location.reload(), 0), true)');
      await h.waitFor(`performance.timeOrigin !== ${before} && window.listening === true`);
      await h.roundTrip();
      // The new document starts with an empty list, so an empty result here means that the host
      // did not send the start-up file a second time.
      expect(await h.eval('window.received.onOpenFile')).toEqual([]);
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  it('hands a second start over and leaves the running player alone', async () => {
    const browser = countedBrowser();
    // With '--flag' in front, 'clip.mp4' is no start-up file for this first host. Whatever the
    // page receives later must therefore come from a second start.
    const h = await host({ args: ['--flag', 'clip.mp4'], env: { VELMARO_BROWSER: browser.exe } });
    await h.waitFor('window.listening === true');
    // This file lies in the running player's temporary folder. It would vanish if a second start
    // cleared that folder on its way in or out, which is checked near the end.
    const cache = path.join(h.env.TMPDIR, 'velmaro-player', 'cached_0123.mp4');
    writeFileSync(cache, 'x');

    // The second start gets a working folder of its own: 'clip.mp4' has to be resolved against
    // that folder, not against the one of the running host.
    const secondCwd = mkdtempSync(path.join(os.tmpdir(), 'velmaro-second-'));
    const second = await h.runSecond(['--flag', 'clip.mp4'], { cwd: secondCwd });
    // Ended by itself with success, having opened no window: the running player took the file.
    expect(second.code).toBe(0);
    expect(second.output).not.toContain('创建主窗口');
    const expected = path.join(secondCwd, 'clip.mp4');
    await h.waitFor(`window.received.onOpenFile.length === 1`);
    expect(await h.eval('window.received.onOpenFile')).toEqual([expected]);
    const log = await h.waitForLog(`[INFO] 第二实例触发播放: ${expected}\n`);
    expect(log).not.toContain('启动时发现待播放文件');

    // A second start without a file must also end with success, but must add nothing to what the
    // page has received.
    const plain = await h.runSecond([]);
    expect(plain.code).toBe(0);
    // Its own line (program and script alone): the first hand-over's probe may still be logging after it.
    await h.waitForLog(/解析命令行参数: \["[^"\n]*","[^"\n]*"\]\n/);
    // The hand-over would push its file right after that line.
    await h.roundTrip();
    // Still the one file from the first hand-over, so the start without arguments pushed nothing.
    expect(await h.eval('window.received.onOpenFile.length')).toBe(1);
    expect(existsSync(cache)).toBe(true);
    // Neither second start started a browser of its own.
    expect(browser.starts()).toBe(1);
    rmSync(secondCwd, { recursive: true, force: true });
    rmSync(browser.dir, { recursive: true, force: true });
  });

  it('reports maximise state changes, ending in the real state after minimise and restore', async () => {
    const h = await host();
    await h.waitFor('window.listening === true');
    // On an empty list the index is -1 and the value undefined, which equals neither true nor
    // false, so the waits below cannot pass before a first report.
    const last = 'window.received.onWindowMaximize[window.received.onWindowMaximize.length - 1]';
    // The comma makes 1 the value of the evaluation, so the test waits for the reported state
    // below and not for the result of the bridge call.
    await h.eval('HostBridge.toggleMaximizeWindow(), 1');
    await h.waitFor(`${last} === true`, 5000);
    await h.eval('HostBridge.toggleMaximizeWindow(), 1');
    await h.waitFor(`${last} === false`, 5000);
    await h.eval('HostBridge.toggleMaximizeWindow(), 1');
    await h.waitFor(`${last} === true`, 5000);
    // Counting here, with the window maximised, separates the reports of minimise and restore from
    // those of the three toggles.
    const before = (await h.eval<boolean[]>('window.received.onWindowMaximize')).length;
    await h.eval('HostBridge.minimizeWindow(), 1');
    // The host sees the window minimised only by polling its state, and tells the page nothing of it:
    // time for that poll, so that the second start finds a minimised window to bring back.
    await sleep(600);
    // A second start brings the window back.
    await h.runSecond([]);
    // Two new reports are required as well as a last value of true, since the last value was
    // already true before the window was minimised.
    await h.waitFor(`window.received.onWindowMaximize.length >= ${before + 2} && ${last} === true`, 5000);
    // Exactly two reports are accepted, false and then true. A repeated or missing notice fails,
    // even if the final state is right.
    expect((await h.eval<boolean[]>('window.received.onWindowMaximize')).slice(before)).toEqual([false, true]);
  });

  it('closing the window ends the host and empties its temporary folder', async () => {
    const h = await host();
    const tmp = path.join(h.env.TMPDIR, 'velmaro-player');
    // A subfolder is laid beside the cached file, so emptying has to remove folders as well as
    // plain files.
    mkdirSync(path.join(tmp, 'part'), { recursive: true });
    writeFileSync(path.join(tmp, 'cached_abc.mp4'), 'x');
    await h.eval('HostBridge.closeWindow(), 1');
    // Waiting for the exit code first means that the folder is read after the host has done all
    // its clearing.
    expect(await h.exited).toBe(0);
    // The folder itself must still exist, because readdirSync throws on a missing one.
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('keeps the page store across a restart with the same profile', async () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velmaro-profile-'));
    try {
      const first = await host({ env: { VELMARO_PROFILE_DIR: profile } });
      await first.eval(`localStorage.setItem('ostrel_settings', '{"volume":42}'), 1`);
      await first.eval('HostBridge.closeWindow(), 1');
      // The first host must be gone before the second opens the same profile. The value read
      // afterwards can then only have come from what was stored there.
      expect(await first.exited).toBe(0);
      const second = await host({ env: { VELMARO_PROFILE_DIR: profile } });
      expect(await second.eval(`localStorage.getItem('ostrel_settings')`)).toBe('{"volume":42}');
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  // A null script means that the program file is never written, so the path in VELMARO_BROWSER
  // names nothing. In the other row the file exists and runs, but exits with 1. The expected entry
  // differs: one quotes the exit code and the browser's own output, the other tells how to install
  // or set the browser.
  it.each([
    { what: 'a browser that fails to start', script: "console.error('[1:1:0101/000000.000000:ERROR:ozone_platform_x11.cc:257] Missing X server or $DISPLAY'); process.exit(1)", want: /创建主窗口失败\n错误详情: 浏览器启动失败: 浏览器已退出 \(退出码 1\)\n[\s\S]*浏览器输出: \[1:1:0101\/000000\.000000:ERROR:ozone_platform_x11\.cc:257\] Missing X server or \$DISPLAY\n/ },
    { what: 'no browser at all', script: null, want: /创建主窗口失败\n错误详情: 无法找到Chromium浏览器 \(请安装 chromium 或设置 VELMARO_BROWSER\): \// },
  ])('stops with a clear entry for $what', async ({ script, want }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-browser-'));
    const exe = path.join(dir, 'chromium');
    if (script) {
      writeFileSync(exe, `#!${process.execPath}\n${script}\n`);
      chmodSync(exe, 0o755);
    }
    // No page ever comes up here, so waiting for its bridge would never succeed. The test waits
    // for the exit code instead.
    const h = await startHost({ page: FIXTURE_PAGE, waitForBridge: false, env: { VELMARO_BROWSER: exe } });
    hosts.push(h);
    expect(await h.exited).toBe(1);
    expect(h.logText()).toMatch(want);
    rmSync(dir, { recursive: true, force: true });
  });

  it('does not start without ffmpeg: error logged, no window', async () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'velmaro-nopath-'));
    const browser = countedBrowser();
    // PATH leads to an empty folder and neither setting names a program, so ffmpeg and ffprobe
    // cannot be found. The browser is available, which makes its start count below meaningful.
    const h = await startHost({
      page: FIXTURE_PAGE,
      waitForBridge: false,
      env: { PATH: empty, VELMARO_FFMPEG: undefined, VELMARO_FFPROBE: undefined, VELMARO_BROWSER: browser.exe },
    });
    hosts.push(h);
    expect(await h.exited).toBe(1);
    const log = h.logText();
    expect(log).toMatch(/\[ERROR\] [^\n]*无法找到FFmpeg可执行文件/);
    expect(log).not.toContain('创建主窗口');
    // Zero starts shows that the search for ffmpeg comes before the browser is launched.
    expect(browser.starts()).toBe(0);
    rmSync(empty, { recursive: true, force: true });
    rmSync(browser.dir, { recursive: true, force: true });
  });

  it('ends, with no browser left, when its temporary folder cannot be made, though that browser and the lock came first', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-notemp-'));
    const notAFolder = path.join(dir, 'file');
    writeFileSync(notAFolder, 'x');
    const browser = countedBrowser();
    // TMPDIR names a plain file, so no folder can be created beneath it, whatever rights the user
    // has.
    const h = await startHost({ page: FIXTURE_PAGE, waitForBridge: false, env: { TMPDIR: notAFolder, VELMARO_BROWSER: browser.exe } });
    hosts.push(h);
    expect(await h.exited).toBe(1);
    expect(h.logText()).toMatch(/\[ERROR\] 启动失败: 无法创建临时文件夹/);
    expect(h.logText()).not.toContain('创建主窗口');
    // A process counts as running unless its entry in /proc is gone or shows state Z, which means
    // ended but not yet collected by its parent. The greedy match runs to the last ') Z', so a
    // command name with parentheses of its own is read correctly: '812 (chromium) Z 1' gives
    // false.
    const running = (pid: number) => {
      try {
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    // Browser processes may end slightly after the host, hence the polling. Comparing the
    // remaining ids with an empty list names the survivors when it fails.
    await expect.poll(() => browser.pids().filter(running), { timeout: 5000 }).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
    rmSync(browser.dir, { recursive: true, force: true });
  });

  // Giving a folder to another user takes root. Where getuid does not exist, the optional call
  // gives undefined and the test is skipped as well.
  it.skipIf(process.getuid?.() !== 0)('refuses a runtime folder that belongs to another user', async () => {
    const run = mkdtempSync(path.join(os.tmpdir(), 'velmaro-run-'));
    // The folder is made before the host starts, so the host meets an existing one with a foreign
    // owner instead of creating its own.
    mkdirSync(path.join(run, 'velmaro-player'));
    chownSync(path.join(run, 'velmaro-player'), 65534, 65534);
    const h = await startHost({ page: FIXTURE_PAGE, waitForBridge: false, env: { XDG_RUNTIME_DIR: run } });
    hosts.push(h);
    expect(await h.exited).toBe(1);
    expect(h.logText()).toMatch(/\[ERROR\] 无法获取单实例锁\n错误详情: folder owned by another user/);
    expect(h.logText()).not.toContain('创建主窗口');
    rmSync(run, { recursive: true, force: true });
  });
});

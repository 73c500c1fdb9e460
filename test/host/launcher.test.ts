// The start command (dist/velmaro) starts the window's browser before Node, from the command line the
// last start left; the host takes that browser over only where it is the one it would start now.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIXTURE_PAGE, LAUNCHER, ROOT, startHost, type HostHandle } from '../support/host';
import { countedBrowser } from '../support/browser-starts';

const TAKEN = '窗口的浏览器已由启动命令先行启动';
const REPLACED = '启动命令先行启动的浏览器与本次的启动参数不同，已另行启动浏览器';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A session of starts: one profile, one runtime folder, a browser program that writes down its starts. */
function session() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-launcher-'));
  const browser = countedBrowser();
  cleanups.push(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(browser.dir, { recursive: true, force: true });
  });
  const profile = path.join(dir, 'profile');
  // The session's runtime folder (the desktop makes it at login).
  const run = path.join(dir, 'run');
  mkdirSync(run, { mode: 0o700 });
  const env = { VELMARO_PROFILE_DIR: profile, XDG_RUNTIME_DIR: run, VELMARO_BROWSER: browser.exe };
  const start = async (extra: Record<string, string> = {}): Promise<HostHandle> => {
    const h = await startHost({ page: FIXTURE_PAGE, launcher: true, env: { ...env, ...extra } });
    cleanups.push(() => h.stop());
    await h.waitFor('window.listening === true');
    return h;
  };
  const record = path.join(profile, 'browser-launch');
  // Left once the browser has been started, off the start's way.
  const recordLeft = async () => {
    await expect.poll(() => ['browser-launch', 'devtools-in', 'devtools-out', 'browser-err'].every((f) => existsSync(path.join(profile, f))), { timeout: 5000 }).toBe(true);
  };
  return { dir, profile, run, env, browser, start, record, recordLeft };
}

/** A session whose first start (the host's own) has left the record and pipes for the next. */
async function sessionStarted() {
  const s = session();
  await (await s.start()).stop();
  await s.recordLeft();
  return s;
}

/** What the browser process reads its commands from: the profile's pipe (the start command's) or the host's own pipe. */
function commandsOf(pid: number): string {
  return readlinkSync(`/proc/${pid}/fd/3`);
}

function ended(pid: number): boolean {
  try {
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

describe('the start command', () => {
  it('starts a later start’s browser itself; the host takes it over, clears the start mark, and the browser ends with the host', async () => {
    const s = session();
    const first = await s.start();
    expect(first.logText()).not.toContain(TAKEN);
    expect(commandsOf(s.browser.pids()[0])).toMatch(/^(pipe|socket):/);
    await s.recordLeft();
    await first.stop();

    // A mark a start command left without its host getting the lock: that start is the host's own, and its mark goes.
    const mark = path.join(s.run, 'velmaro-player', 'launching');
    writeFileSync(mark, '');
    const second = await s.start();
    expect(second.logText()).not.toContain(TAKEN);
    expect(commandsOf(s.browser.pids()[1])).toMatch(/^(pipe|socket):/);
    expect(existsSync(mark)).toBe(false);
    await second.stop();

    const third = await s.start();
    expect(third.logText()).toContain(TAKEN);
    expect(s.browser.starts()).toBe(3);
    const pid = s.browser.pids()[2];
    expect(commandsOf(pid)).toBe(path.join(s.profile, 'devtools-in'));
    // The window works on it: the page asks, the host answers.
    await third.roundTrip();
    expect(existsSync(mark)).toBe(false);
    // A host that is killed leaves no browser behind: it ends as its commands' pipe does.
    third.proc.kill('SIGKILL');
    await expect.poll(() => ended(pid), { timeout: 10_000 }).toBe(true);
  }, 60_000);

  it('a browser the host did not start that ends by itself is told as such, with its signal', async () => {
    const s = await sessionStarted();
    const h = await startHost({ page: FIXTURE_PAGE, launcher: true, dialogScript: [{ response: 0 }], env: { ...s.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
    cleanups.push(() => h.stop());
    await h.waitFor('window.listening === true');
    expect(h.logText()).toContain(TAKEN);
    process.kill(s.browser.pids()[1], 'SIGSEGV');
    expect(await Promise.race([h.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe(1);
    expect(h.logText()).toContain('浏览器意外退出: 信号 SIGSEGV');
  }, 60_000);

  // started: whether the start command's browser ran (and was then ended by the host).
  it.each([
    { change: 'a record with another argument (a new setting)', started: true, edit: (lines: string[]) => [...lines, '--bogus-flag'] },
    { change: 'a record with another language for the browser’s texts', started: true, edit: (lines: string[]) => [lines[0], 'xx_YY', ...lines.slice(2)] },
    { change: 'a record naming a program that is not there', started: false, edit: (lines: string[]) => ['/nonexistent/browser', ...lines.slice(1)] },
    { change: 'a truncated record', started: false, edit: (lines: string[]) => lines.slice(0, 1) },
    // The browser reads its preferences as it starts: they must be right before it does.
    { change: 'preferences that lost what the player sets', started: true, edit: (lines: string[]) => lines, preferences: '{"browser":{}}' },
  ])('$change: the host starts its own browser on the profile and mends the record', async ({ started, edit, preferences }) => {
    const s = await sessionStarted();
    const good = readFileSync(s.record, 'utf8');
    writeFileSync(s.record, edit(good.trimEnd().split('\n')).join('\n') + '\n');
    const prefsFile = path.join(s.profile, 'Default', 'Preferences');
    if (preferences) writeFileSync(prefsFile, preferences);
    const h = await s.start();
    expect(h.logText()).not.toContain(TAKEN);
    await h.roundTrip();
    // One browser runs on the profile, the host's own.
    const pids = s.browser.pids();
    expect(pids).toHaveLength(started ? 3 : 2);
    if (started) expect(h.logText()).toContain(REPLACED);
    const own = pids[pids.length - 1];
    expect(commandsOf(own)).toMatch(/^(pipe|socket):/);
    for (const pid of pids.slice(0, -1)) expect(ended(pid)).toBe(true);
    await expect.poll(() => readFileSync(s.record, 'utf8'), { timeout: 5000 }).toBe(good);
    expect(JSON.parse(readFileSync(prefsFile, 'utf8')).translate).toEqual({ enabled: false });
  }, 60_000);

  it('a language chosen in the page is the next start’s: that start takes the start command’s browser, in that language', async () => {
    const s = await sessionStarted();
    const h = await s.start();
    expect(h.logText()).toContain(TAKEN);
    await h.eval("window.HostBridge.reportStoreWrite('app_language', 'fr', Date.now()), true");
    await h.roundTrip();
    await h.stop();
    const next = await s.start();
    expect(next.logText()).toContain(TAKEN);
    const pids = s.browser.pids();
    expect(pids).toHaveLength(3);
    expect(readFileSync(`/proc/${pids[2]}/environ`, 'utf8').split('\0')).toContain('LANGUAGE=fr');
  }, 60_000);

  it('starts the recorded program with every argument as it stands, and its language as recorded', async () => {
    const s = await sessionStarted();
    const seen = path.join(s.dir, 'seen');
    const fake = path.join(s.dir, 'fake-browser');
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "LANGUAGE=$LANGUAGE" "$@" > '${seen}'\nexec sleep 30\n`);
    chmodSync(fake, 0o755);
    const odd = ['two  spaces', "it's", '$(touch pwned)', '`touch pwned`', 'back\\slash\\n', '', '-', '*', '  lead and trail  ', '"quoted"', '--x=a;b|c&d'];
    for (const [language, heard] of [['pt_BR', 'pt_BR'], ['-', 'de_AT']]) {
      writeFileSync(s.record, [fake, language, ...odd].join('\n') + '\n');
      const h = await s.start({ LANGUAGE: 'de_AT' });
      await expect.poll(() => existsSync(seen), { timeout: 5000 }).toBe(true);
      expect(readFileSync(seen, 'utf8')).toBe([`LANGUAGE=${heard}`, ...odd].join('\n') + '\n');
      // Not the browser this start would start: ended, and the host's own runs.
      expect(h.logText()).toContain(REPLACED);
      await h.roundTrip();
      await h.stop();
      rmSync(seen);
    }
    expect(existsSync(path.join(ROOT, 'pwned'))).toBe(false);
    expect(existsSync(path.join(s.dir, 'pwned'))).toBe(false);
  }, 60_000);

  it('a second start while the player runs starts no browser and hands its file over', async () => {
    const s = await sessionStarted();
    const h = await s.start();
    expect(h.logText()).toContain(TAKEN);
    const cwd = mkdtempSync(path.join(os.tmpdir(), 'velmaro-launcher-second-'));
    cleanups.push(() => rmSync(cwd, { recursive: true, force: true }));
    const code = await new Promise<number | null>((resolve) => {
      const p = spawn(LAUNCHER, ['clip.mp4'], { cwd, env: h.env, stdio: 'ignore' });
      p.once('exit', resolve);
    });
    expect(code).toBe(0);
    await h.waitFor('window.received.onOpenFile.length === 1');
    expect(await h.eval('window.received.onOpenFile')).toEqual([path.join(cwd, 'clip.mp4')]);
    expect(s.browser.starts()).toBe(2);
  }, 60_000);
});

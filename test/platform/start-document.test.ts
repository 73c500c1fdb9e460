// The window's start document: a pipe the browser waits on, so that the page's navigation replaces
// its load instead of waiting behind its commit; every browser left reading it is let go.
import { describe, expect, it } from 'vitest';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Writable } from 'node:stream';
import { AppWindow, startWindowBrowser } from '../../app/platform/window';
import { HELD_START_FILE, isPipe, startDocument } from '../../app/platform/start-document';
import { FIXTURE_PAGE, fixtureWindow } from '../support/host';

/** Whether a thread of the process waits in the open of a pipe nobody writes. */
const waitsOnPipe = (pid: number) => {
  try {
    return readdirSync(`/proc/${pid}/task`).some((t) => {
      try {
        return readFileSync(`/proc/${pid}/task/${t}/wchan`, 'utf8') === 'wait_for_partner';
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
};

const options = (profile: string) => fixtureWindow(profile, { loadAtOnce: true });

/** Runs `test` on a new folder, which goes afterwards. */
async function inNewFolder(prefix: string, test: (dir: string) => Promise<void> | void): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    await test(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the start document', () => {
  it.each([
    ['a new profile', () => undefined],
    ['a profile copied as plain files (the pipe became a file)', (dir: string) => writeFileSync(path.join(dir, HELD_START_FILE), '<!doctype html>')],
  ])('%s: this start uses a plain file, the next one the pipe', (_name, prepare) => inNewFolder('velmaro-start-', async (dir) => {
    prepare(dir);
    const first = startDocument({ pageUrl: pathToFileURL(FIXTURE_PAGE).href, profileDir: dir });
    expect(first.url).toBe(pathToFileURL(path.join(dir, 'start.html')).href);
    await expect.poll(() => isPipe(path.join(dir, HELD_START_FILE)), { timeout: 10_000 }).toBe(true);
    expect(startDocument({ pageUrl: pathToFileURL(FIXTURE_PAGE).href, profileDir: dir }).url).toBe(pathToFileURL(path.join(dir, HELD_START_FILE)).href);
    expect(readdirSync(dir).sort()).toEqual([HELD_START_FILE, 'start.html']);
  }));

  it('a later start waits on the pipe: the page loads without the start document ever committing, and the browser ends by itself at close', () => inNewFolder('velmaro-start-win-', async (profile) => {
    const opts = options(profile);
    const first = await AppWindow.open(opts);
    await first.loadPage();
    await first.close();
    await expect.poll(() => isPipe(path.join(opts.profileDir, HELD_START_FILE)), { timeout: 10_000 }).toBe(true);

    const started = startWindowBrowser(opts);
    expect(started.startUrl).toBe(pathToFileURL(path.join(opts.profileDir, HELD_START_FILE)).href);
    const committed: string[] = [];
    started.browser.connection.onEvent('Page.frameNavigated', (p) => {
      if (!p.frame.parentId) committed.push(p.frame.url);
    });
    const win = await AppWindow.open(opts, started);
    try {
      await win.loadPage();
      expect((await win.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })).result.value).toBe(opts.pageUrl);
      expect(committed).toEqual([opts.pageUrl]);
    } finally {
      await win.close();
    }
    // A browser still reading the pipe would have been killed when the close's wait ran out.
    expect(win.browserProcess.signalCode).toBeNull();
  }));

  it('a browser left reading the pipe by a host that ended before its page was asked for is let go at the next start', () => inNewFolder('velmaro-start-orphan-', async (profile) => {
    const opts = options(profile);
    mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    const held = path.join(opts.profileDir, HELD_START_FILE);
    execFileSync('mkfifo', ['-m', '600', held]);
    const started = startWindowBrowser(opts);
    const browser = started.browser.process as ChildProcess;
    try {
      await expect.poll(() => waitsOnPipe(browser.pid!), { timeout: 10_000 }).toBe(true);
      // The host's end closes the browser's pipe; the browser then ends, but for its read of the start document.
      (browser.stdio[3] as Writable).destroy();
      startDocument(opts);
      const ended = await Promise.race([started.browser.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))]);
      expect(ended).toBe(true);
    } finally {
      // Killed before its profile goes, or nothing could ever let it go.
      if (browser.exitCode === null && browser.signalCode === null) browser.kill('SIGKILL');
      await started.browser.exited;
    }
  }));
});

// Files handed over by second starts while the first host is still starting: the real host,
// real second processes, the page's notices read back. Every file arrives once, in order.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { FIXTURE_PAGE, HOST_MAIN, ROOT, startHost, type HostHandle } from '../support/host';
import { countedBrowser } from '../support/browser-starts';

const hosts: HostHandle[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const c of children.splice(0)) {
    try {
      if (c.exitCode === null) process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

const files = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `/videos/${tag}-${String(i).padStart(2, '0')}.mp4`);

describe('hand-over during start-up', () => {
  it('twenty starts at once: one player, one browser, every file delivered to its page exactly once', async () => {
    const all = files(20, 'batch');
    const browser = countedBrowser();
    // The first start's settings; it and the nineteen others race for the lock.
    const h = await startHost({ page: FIXTURE_PAGE, args: [all[0]], waitForBridge: false, env: { VELMARO_BROWSER: browser.exe } });
    hosts.push(h);
    const codes: (number | null | 'running')[] = all.map(() => 'running');
    void h.exited.then((code) => (codes[0] = code));
    all.slice(1).forEach((f, i) => {
      const c = spawn(process.execPath, [HOST_MAIN, f], { cwd: ROOT, env: h.env, stdio: 'ignore', detached: true });
      children.push(c);
      c.once('exit', (code) => (codes[i + 1] = code));
    });
    await h.waitFor('window.listening === true && window.received.onOpenFile.length >= 20', 30_000);
    // Whichever process won, the nineteen others ended with success and one runs the window.
    await expect.poll(() => codes.filter((c) => c !== 'running').length, { timeout: 15_000 }).toBe(19);
    expect(codes.filter((c) => c === 0)).toHaveLength(19);
    const got = await h.eval<string[]>('window.received.onOpenFile');
    expect([...got].sort()).toEqual(all);
    await h.roundTrip();
    expect(await h.eval('window.received.onOpenFile.length')).toBe(20);
    // Only the process holding the lock ever starts a browser.
    expect(browser.starts()).toBe(1);
    rmSync(browser.dir, { recursive: true, force: true });
  });

  it('starts one after another before the window is up: the start-up file first, then each in the order started', async () => {
    const [first, ...later] = files(10, 'seq');
    const h = await startHost({ page: FIXTURE_PAGE, args: [first], waitForBridge: false });
    hosts.push(h);
    await h.waitForLog('启动时发现待播放文件');
    for (const f of later) {
      const r = await h.runSecond([f]);
      expect(r.code).toBe(0);
    }
    await h.waitFor('window.listening === true && window.received.onOpenFile.length >= 10', 30_000);
    expect(await h.eval('window.received.onOpenFile')).toEqual([first, ...later]);
    // The later starts came before the page was up: nothing was dropped.
    expect(h.logText().match(/第二实例触发播放/g)).toHaveLength(9);
  });
});

// Where the real host keeps its transcode cache and its single-instance socket when the shared folder
// names can't be used: never another user's folder, and the cache never the folder of the socket.
import { afterEach, describe, expect, it } from 'vitest';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';

/**
 * Each test registers its hosts and folders here. The clean-up empties both lists with splice(0),
 * so nothing is stopped or removed twice.
 */
const hosts: HostHandle[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // The hosts stop first, because they still use the folders that the next line deletes.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function scratch(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'velmaro-tempfolder-'));
  dirs.push(d);
  return d;
}

/**
 * Takes the folder from the host's log, or null if none is named. The line break at the end is
 * required, so a line that is only partly written can't give a shortened path.
 */
const runFolder = (log: string) => /临时文件夹不可用 .*，改用: (\S*velmaro-player-run-\w+)\n/.exec(log)?.[1] ?? null;

describe('temporary folder of the real host', () => {
  // Giving a folder to another user needs root, so the test is skipped for everyone else.
  it.runIf(process.getuid?.() === 0)('both shared names taken by another user: the host starts with a folder of this run, gone at quit', async () => {
    const tmp = scratch();
    for (const name of ['velmaro-player', `velmaro-player-${process.getuid!()}`]) {
      mkdirSync(path.join(tmp, name), { mode: 0o755 });
      chownSync(path.join(tmp, name), 65534, 65534);
    }
    const h = await startHost({ env: { TMPDIR: tmp } });
    hosts.push(h);
    const log = await h.waitForLog('临时文件夹不可用');
    const folder = runFolder(log);
    expect(folder, log.split('\n').filter((l) => l.includes('临时')).join('\n')).not.toBeNull();
    expect(path.dirname(folder!)).toBe(tmp);
    expect(existsSync(folder!)).toBe(true);
    // Closing the window can cut off the page before it answers, so a rejection is expected here;
    // the exit code below is the real check.
    await h.eval('HostBridge.closeWindow(), 1').catch(() => undefined);
    expect(await h.exited).toBe(0);
    // Looked at only after the exit, because the folder belongs to the run and is removed as the
    // host quits.
    expect(existsSync(folder!)).toBe(false);
    expect(readdirSync(tmp).sort()).toEqual(['velmaro-player', `velmaro-player-${process.getuid!()}`].sort());
  });

  it.runIf(process.getuid?.() === 0)('a foreign shared folder: second starts make no folder of their own, one run folder stays', async () => {
    const tmp = scratch();
    mkdirSync(path.join(tmp, 'velmaro-player'), { mode: 0o755 });
    chownSync(path.join(tmp, 'velmaro-player'), 65534, 65534);
    const h = await startHost({ env: { TMPDIR: tmp } });
    hosts.push(h);
    const folder = runFolder(await h.waitForLog('临时文件夹不可用'));
    // Started one after another, each must end with code 0, having handed its film to the first
    // host. That the list below holds one run folder shows they made none themselves.
    for (let i = 0; i < 3; i++) expect((await h.runSecond([`/videos/second-${i}.mp4`])).code).toBe(0);
    await h.waitForLog('第二实例触发播放: /videos/second-2.mp4');
    expect(readdirSync(tmp).filter((n) => n.startsWith('velmaro-player-run-')).map((n) => path.join(tmp, n))).toEqual([folder]);
  });

  it.runIf(process.getuid?.() === 0)('no session runtime folder and the socket folder\'s name taken by another user: the socket moves under the cache folder and a second start is handed over', async () => {
    const tmp = scratch();
    const cache = scratch();
    const taken = path.join(tmp, `velmaro-player-${process.getuid!()}`);
    mkdirSync(taken, { mode: 0o755 });
    chownSync(taken, 65534, 65534);
    const h = await startHost({ env: { TMPDIR: tmp, XDG_RUNTIME_DIR: undefined, XDG_CACHE_HOME: cache } });
    hosts.push(h);
    const own = path.join(cache, 'velmaro-player', 'run');
    await h.waitForLog(`单实例文件夹 ${taken} 属于其他用户，改用: ${own}`);
    expect(existsSync(path.join(own, 'instance.sock'))).toBe(true);
    // The other user's folder must stay empty: the host moved its socket and wrote nothing there.
    expect(readdirSync(taken)).toEqual([]);
    const second = await h.runSecond(['/videos/second.mp4']);
    expect(second.code).toBe(0);
    await h.waitForLog('第二实例触发播放: /videos/second.mp4');
  });

  it('a temporary folder that would be the socket folder: the socket survives emptying the cache and a second start is still handed over', async () => {
    const shared = scratch();
    // With both variables on one folder, cache and socket would each end up in its velmaro-player.
    // The host has to give way with the cache, since emptying that would delete the socket.
    const h = await startHost({ env: { TMPDIR: shared, XDG_RUNTIME_DIR: shared } });
    hosts.push(h);
    const folder = runFolder(await h.waitForLog('临时文件夹不可用'));
    expect(folder).not.toBeNull();
    const sock = path.join(shared, 'velmaro-player', 'instance.sock');
    expect(existsSync(sock)).toBe(true);
    expect(await h.eval('HostBridge.cleanupTempFiles()')).toEqual({ success: true });
    // Checked again after the clean-up, because without the socket file a second start could not
    // reach the running host.
    expect(existsSync(sock)).toBe(true);
    const second = await h.runSecond(['/videos/after-clean-up.mp4']);
    expect(second.code).toBe(0);
    await h.waitForLog('第二实例触发播放: /videos/after-clean-up.mp4');
  });
});

// Where the real host keeps its transcode cache when the shared folder names can't be used:
// never another user's folder and never the folder of the single-instance socket.
import { afterEach, describe, expect, it } from 'vitest';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';

const hosts: HostHandle[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function scratch(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'velmaro-tempfolder-'));
  dirs.push(d);
  return d;
}

const runFolder = (log: string) => /临时文件夹不可用 .*，改用: (\S*velmaro-player-run-\w+)\n/.exec(log)?.[1] ?? null;

describe('temporary folder of the real host', () => {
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
    await h.eval('HostBridge.closeWindow(), 1').catch(() => undefined);
    expect(await h.exited).toBe(0);
    expect(existsSync(folder!)).toBe(false);
    expect(readdirSync(tmp).sort()).toEqual(['velmaro-player', `velmaro-player-${process.getuid!()}`].sort());
  });

  it('a temporary folder that would be the socket folder: the socket survives emptying the cache and a second start is still handed over', async () => {
    const shared = scratch();
    const h = await startHost({ env: { TMPDIR: shared, XDG_RUNTIME_DIR: shared } });
    hosts.push(h);
    const folder = runFolder(await h.waitForLog('临时文件夹不可用'));
    expect(folder).not.toBeNull();
    const sock = path.join(shared, 'velmaro-player', 'instance.sock');
    expect(existsSync(sock)).toBe(true);
    expect(await h.eval('HostBridge.cleanupTempFiles()')).toEqual({ success: true });
    expect(existsSync(sock)).toBe(true);
    const second = await h.runSecond(['/videos/after-clean-up.mp4']);
    expect(second.code).toBe(0);
    await h.waitForLog('第二实例触发播放: /videos/after-clean-up.mp4');
  });
});

/*
 * Runs the single instance lock on real Unix sockets in temporary folders, with every start made
 * from this one process. A start either becomes the first and receives a lock, or hands its
 * command line to the first, whose callback collects it. Locks won and folders made are noted in
 * two shared lists, which are emptied after each test. A separate killed process provides the
 * leftover socket for the takeover cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requestSingleInstanceLock, type InstanceLock, type SecondStart } from '../../app/platform/single-instance';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  // Locks go before their folders, so that no lock is still held in a folder being deleted. The
  // splice empties the list for the next test.
  locks.splice(0).forEach((l) => l.release());
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/**
 * Returns a path that does not exist yet inside a new folder, so the lock has to create it and its
 * mode can be checked.
 */
function runtime(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'velmaro-run-'));
  dirs.push(d);
  return path.join(d, 'velmaro-player');
}

/** The runtime folder's socket as a process that held it and was killed leaves it behind. */
async function leaveStaleSocket(dir: string): Promise<void> {
  const sock = path.join(dir, 'instance.sock');
  const child = spawn(process.execPath, ['-e', `
    require('fs').mkdirSync(${JSON.stringify(dir)}, { recursive: true, mode: 0o700 });
    require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'));
  `], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints only once it listens, so the socket file exists before the kill.
  await new Promise((r) => child.stdout!.once('data', r));
  // SIGKILL leaves the child no chance to close its server, which would remove the socket file.
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  expect(existsSync(sock)).toBe(true);
}

describe('single instance lock', () => {
  it('gives the lock to the first, hands later command lines and folders to it', async () => {
    const dir = runtime();
    const seen: SecondStart[] = [];
    const first = await requestSingleInstanceLock(['node', 'main.js'], (s) => seen.push(s), dir);
    expect(first.primary).toBe(true);
    // The condition narrows the type for the compiler, which the expect above does not do.
    if (first.primary) locks.push(first.lock);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    const second = await requestSingleInstanceLock(['node', 'main.js', '--x', 'a b.mp4'], () => undefined, dir);
    expect(second.primary).toBe(false);
    await expect.poll(() => seen).toEqual([{ argv: ['node', 'main.js', '--x', 'a b.mp4'], cwd: process.cwd() }]);
  });

  it.each([
    ['no socket yet', false],
    ['a socket a killed process left behind', true],
  ])('of starts at the same moment over %s exactly one becomes the first, and every other hands over to it once', async (_label, stale) => {
    const dir = runtime();
    if (stale) await leaveStaleSocket(dir);
    const seen: string[][] = [];
    // Twelve starts, f0.mp4 to f11.mp4, run without waiting for each other: one wins and eleven
    // hand over.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => requestSingleInstanceLock(['node', 'main.js', `f${i}.mp4`], (s) => seen.push(s.argv), dir)),
    );
    const primaries = results.filter((r) => r.primary);
    for (const r of primaries) if (r.primary) locks.push(r.lock);
    expect(primaries).toHaveLength(1);
    // Each second start answers only once its command line has been taken.
    expect(seen).toHaveLength(11);
    // Entry 2 of each command line is its file name. Eleven different names among eleven entries
    // mean that none came twice.
    expect(new Set(seen.map((a) => a[2])).size).toBe(11);
    expect(existsSync(path.join(dir, 'takeover.lock'))).toBe(false);
  });

  it('takes over the socket a killed process left behind', async () => {
    const dir = runtime();
    await leaveStaleSocket(dir);

    const seen: SecondStart[] = [];
    const got = await requestSingleInstanceLock(['node'], (s) => seen.push(s), dir);
    expect(got.primary).toBe(true);
    if (got.primary) locks.push(got.lock);
    // A further start must reach the new holder, which shows that the socket is answered again and
    // not merely replaced.
    expect((await requestSingleInstanceLock(['node', 'v.mkv'], () => undefined, dir)).primary).toBe(false);
    await expect.poll(() => seen.map((s) => s.argv)).toEqual([['node', 'v.mkv']]);
  });
});

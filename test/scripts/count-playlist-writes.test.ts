/*
 * Runs the script that finds changes to the playlist and the current index made outside the model,
 * on the real page and on a copy with one planted feature. The page must have none, and the copy
 * must give exactly the planted ones, in the order of their lines.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const SCRIPT = path.join(ROOT, 'scripts/count-playlist-writes.mjs');

/**
 * `where` is a file and line; `what` names the thing changed, with `entry` for a single item
 * whatever variable holds it.
 */
async function count(...args: string[]): Promise<{ count: number; writes: { where: string; what: string }[] }> {
  const { stdout } = await promisify(execFile)(process.execPath, [SCRIPT, '--json', ...args]);
  return JSON.parse(stdout);
}

// Each line a way of changing the list behind the model's back, and lines that change something else.
const PLANTED = `import type { PlaylistItem } from '../../shared/types';
import type { PlayerCore } from '../core/player-core';
type Loose = Omit<PlayerCore, 'playlist' | 'currentIndex'> & { playlist: PlaylistItem[]; currentIndex: number };
export function planted(p: Loose, item: PlaylistItem, found: PlaylistItem | undefined): void {
  p.playlist.push(item);
  p.currentIndex = 0;
  p.currentIndex++;
  p.playlist[0] = item;
  p.playlist.length = 0;
  (p.playlist as PlaylistItem[]).splice(0, 1);
  item.size = 1;
  if (found) found.url = 'x';
  Object.assign(item, { size: 2 });
  p.playlist = [];
}
export function notTheList(state: { currentIndex: number }, rows: PlaylistItem[], item: PlaylistItem): void {
  state.currentIndex = 1;
  rows.push(item);
  const copy = { ...item, size: 3 };
  void copy;
}
`;

describe('writes to the playlist outside its model', () => {
  let copy: string;
  beforeAll(() => {
    copy = mkdtempSync(path.join(os.tmpdir(), 'velmaro-playlist-writes-'));
    // The planted file takes its types from both directories, so both are copied in their usual
    // places.
    for (const dir of ['app/page', 'app/shared']) cpSync(path.join(ROOT, dir), path.join(copy, dir), { recursive: true });
    writeFileSync(path.join(copy, 'app/page/features/planted.ts'), PLANTED);
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('the page has none', async () => {
    expect(await count()).toEqual({ count: 0, writes: [] });
  }, 60_000);

  it('finds each kind of write, wherever the entry came from, and nothing that is not the list', async () => {
    const { writes } = await count('--in', copy);
    expect(writes.map((w) => [w.where, w.what])).toEqual([
      ['features/planted.ts:5', 'playlist.push()'],
      ['features/planted.ts:6', 'currentIndex'],
      ['features/planted.ts:7', 'currentIndex'],
      ['features/planted.ts:8', 'playlist[]'],
      ['features/planted.ts:9', 'playlist.length'],
      ['features/planted.ts:10', 'playlist.splice()'],
      ['features/planted.ts:11', 'entry.size'],
      ['features/planted.ts:12', 'entry.url'],
      ['features/planted.ts:13', 'Object.assign(entry)'],
      ['features/planted.ts:14', 'playlist'],
    ]);
  }, 60_000);
});

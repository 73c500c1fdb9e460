/*
 * Checks how a folder's video files are listed for a playlist, both by the plain listing function
 * and through the host operation that wraps the list in a success record. One temporary tree is
 * built before the tests and removed after them. The tests only read it, so they do not depend on
 * each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderOperations, listVideoFiles } from '../../app/host/folder-operations';

let root: string;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmaro-folder-'));
  const touch = (rel: string) => {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), 'x');
  };
  // ep2 must come before ep10, which plain text order would reverse, and the upper-case MP4 shows
  // that the extension's case does not matter.
  for (const rel of ['show/ep10.mkv', 'show/ep2.MP4', 'show/notes.txt', 'show/.hidden.mp4', 'show/extras/making of.avi', 'show/cover.jpg', 'empty/readme.md']) touch(rel);
  // A link back up the tree must not loop.
  symlinkSync(path.join(root, 'show'), path.join(root, 'show/extras/loop'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('listing a folder for the playlist', () => {
  it('answers the video files, own files first in natural order, then subfolders; skips hidden, other types and linked folders', async () => {
    const files = await listVideoFiles(path.join(root, 'show'));
    expect(files.map((f) => path.relative(root, f))).toEqual(['show/ep2.MP4', 'show/ep10.mkv', 'show/extras/making of.avi']);
  });

  it.each([
    ['without subfolders', { subfolders: false }, ['show/ep2.MP4', 'show/ep10.mkv']],
    ['with subfolders asked', { subfolders: true }, ['show/ep2.MP4', 'show/ep10.mkv', 'show/extras/making of.avi']],
    ['with options that are no record', 'flat', ['show/ep2.MP4', 'show/ep10.mkv', 'show/extras/making of.avi']],
  ])('the folder\'s own files %s', async (_label, options, expected) => {
    const answer = await folderOperations().listVideoFiles!(path.join(root, 'show'), options);
    // A failed answer turns this into false, which matches no expected list.
    expect(answer.success && answer.files.map((f) => path.relative(root, f))).toEqual(expected);
  });

  it('stops at the limit', async () => {
    expect(await listVideoFiles(path.join(root, 'show'), 1)).toHaveLength(1);
  });

  // The paths are functions because the table is built before beforeAll has set root.
  // toMatchObject compares the named fields only, so the missing folder may carry any error text.
  it.each([
    ['a folder without media', () => path.join(root, 'empty'), { success: true, files: [] }],
    ['a missing folder', () => path.join(root, 'nope'), { success: false }],
    ['a relative path', () => 'show', { success: false, error: '无效的文件夹路径' }],
    ['no text at all', () => 42, { success: false, error: '无效的文件夹路径' }],
  ])('%s answers a record and never throws', async (_label, arg, expected) => {
    const answer = await folderOperations().listVideoFiles!(arg());
    expect(answer).toMatchObject(expected);
  });
});

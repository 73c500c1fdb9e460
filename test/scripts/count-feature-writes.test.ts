/*
 * Runs the script that finds features writing to fields another feature owns, on the real page and
 * on a copy with a planted owner and writer. The real page must come out empty. The copy must give
 * one finding for each field that each planted write can touch, which shows that an empty report
 * means something.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const SCRIPT = path.join(ROOT, 'scripts/count-feature-writes.mjs');

/**
 * `where` is a file and line, `from` the feature that writes and `to` the one that owns the field.
 */
interface Writes {
  count: number;
  fields: number;
  writes: { where: string; from: string; to: string; field: string }[];
}

async function count(...args: string[]): Promise<Writes> {
  const { stdout } = await promisify(execFile)(process.execPath, [SCRIPT, '--json', ...args]);
  return JSON.parse(stdout);
}

// One feature owning three fields, and one writing them each way a feature can; its own field, a read,
// and an object that only looks like the player don't count.
const OWNER = `export interface PlantedOwnerState { plantedCount: number; plantedName: string; plantedOn: boolean }
export const plantedOwner = {};
declare module '../core/feature-members' {
  interface FeatureMembers extends PlantedOwnerState {}
}
`;
/**
 * The expected places are line numbers within this text, so adding or removing a line here shifts
 * them. The last two statements of `poke` are the ones that must not be found: a write to its own
 * field that reads another's, and a write to a lookalike object.
 */
const WRITER = `import type { FeatureMembers } from '../core/feature-members';
import type { PlayerCore } from '../core/player-core';
interface Player extends PlayerCore, Pick<FeatureMembers, 'plantedCount' | 'plantedName' | 'plantedOn'> { plantedMine: number }
type Field = 'plantedCount' | 'plantedName';
export const plantedWriter = {
  poke(this: Player, other: Player, field: Field, look: { plantedCount: number }): void {
    this.plantedCount = 1;
    this['plantedName'] = 'x';
    Object.assign(this, { plantedOn: true });
    (this as unknown as Record<Field, unknown>)[field] = 2;
    const fields = this as unknown as Record<Field, unknown>;
    fields[field] = 3;
    other.plantedCount++;
    this.plantedCount += 2;
    this.plantedMine = this.plantedCount;
    look.plantedCount = 4;
  },
};
declare module '../core/feature-members' {
  interface FeatureMembers { plantedMine: number }
}
`;

describe('writes by one feature to a field another owns', () => {
  let copy: string;
  beforeAll(() => {
    copy = mkdtempSync(path.join(os.tmpdir(), 'velmaro-feature-writes-'));
    // The planted files import types from the core, so the whole page is copied and not just the
    // features.
    for (const dir of ['app/page', 'app/shared']) cpSync(path.join(ROOT, dir), path.join(copy, dir), { recursive: true });
    writeFileSync(path.join(copy, 'app/page/features/planted-owner.ts'), OWNER);
    writeFileSync(path.join(copy, 'app/page/features/planted-writer.ts'), WRITER);
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('no feature writes a field another owns', async () => {
    // The whole report is compared, so a failure prints the place and field of each offending
    // write.
    expect(await count()).toEqual({ count: 0, fields: 0, writes: [] });
  }, 60_000);

  it('finds each kind of write, through casts and a constant holding one, and nothing else', async () => {
    const [page, planted] = [await count(), await count('--in', copy)];
    const added = planted.writes.filter((w) => w.from === 'planted-writer');
    expect(added.map((w) => [w.where, w.to, w.field])).toEqual([
      ['features/planted-writer.ts:7', 'planted-owner', 'plantedCount'],
      ['features/planted-writer.ts:8', 'planted-owner', 'plantedName'],
      ['features/planted-writer.ts:9', 'planted-owner', 'plantedOn'],
      ['features/planted-writer.ts:10', 'planted-owner', 'plantedCount'],
      ['features/planted-writer.ts:10', 'planted-owner', 'plantedName'],
      ['features/planted-writer.ts:12', 'planted-owner', 'plantedCount'],
      ['features/planted-writer.ts:12', 'planted-owner', 'plantedName'],
      ['features/planted-writer.ts:13', 'planted-owner', 'plantedCount'],
      ['features/planted-writer.ts:14', 'planted-owner', 'plantedCount'],
    ]);
    // Checks the total against the unplanted page, so an extra finding under another feature's
    // name, which the filter above would hide, still fails the test.
    expect(planted.count).toBe(page.count + added.length);
  }, 60_000);
});

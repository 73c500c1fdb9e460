/*
 * Runs the script that counts how features reach each other by name, on the real page and on a
 * copy with two planted features, and reads its JSON report. The real page must show no refresh
 * across features and no knot. The copy shows that the script would notice them, by comparing its
 * totals with those of the real page.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const SCRIPT = path.join(ROOT, 'scripts/count-feature-ties.mjs');

/**
 * `calls` lists the refreshes one by one with their place and both features, while `graph` covers
 * naming of any kind, so a feature can add an edge without a refresh.
 */
interface Ties {
  refreshes: { count: number; calls: { where: string; from: string; to: string; name: string }[] };
  graph: { edges: number; largestKnot: number; knots: string[][] };
}

async function count(...args: string[]): Promise<Ties> {
  const { stdout } = await promisify(execFile)(process.execPath, [SCRIPT, '--json', ...args]);
  return JSON.parse(stdout);
}

// Two features that name each other's members (one in an `extends` list, one as a type) and refresh each
// other's view; their own refreshes and a name that is no refresh don't count.
const PLANTED_A = `import type { FeatureMembers } from '../core/feature-members';
import type { Calls } from '../core/player-core';
interface Player extends Calls<FeatureMembers, 'renderPlantedB' | 'plantedBCount'> {}
export const plantedA = {
  updatePlantedA(this: Player): void {},
  poke(this: Player & { updatePlantedA(): void }): void {
    this.renderPlantedB();
    this.plantedBCount();
    this.updatePlantedA();
  },
};
declare module '../core/feature-members' {
  interface FeatureMembers { updatePlantedA(): void; poke(): void }
}
`;
/**
 * The other half of the knot. Its call goes through a parameter typed with `Pick`, not through
 * `this`, so both ways of naming a member are covered.
 */
const PLANTED_B = `import type { FeatureMembers } from '../core/feature-members';
type Player = Pick<FeatureMembers, 'updatePlantedA'>;
export const plantedB = {
  renderPlantedB(): void {},
  plantedBCount(): number { return 0; },
  poke(p: Player): void {
    p.updatePlantedA();
  },
};
declare module '../core/feature-members' {
  interface FeatureMembers { renderPlantedB(): void; plantedBCount(): number }
}
`;

describe('features reaching each other by name', () => {
  let copy: string;
  beforeAll(() => {
    copy = mkdtempSync(path.join(os.tmpdir(), 'velmaro-feature-ties-'));
    // Both directories keep their places under the copy, so that relative imports between them,
    // and those of the planted files, still resolve.
    for (const dir of ['app/page', 'app/shared']) cpSync(path.join(ROOT, dir), path.join(copy, dir), { recursive: true });
    writeFileSync(path.join(copy, 'app/page/features/planted-a.ts'), PLANTED_A);
    writeFileSync(path.join(copy, 'app/page/features/planted-b.ts'), PLANTED_B);
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('no feature refreshes another\'s view, and the by-name graph has no knot', async () => {
    const ties = await count();
    expect(ties.refreshes.count).toBe(0);
    expect(ties.graph.knots).toEqual([]);
  }, 60_000);

  it('finds each refresh of another feature and the knot two features make', async () => {
    const [page, planted] = [await count(), await count('--in', copy)];
    // Only calls made by the planted features are compared, so refreshes elsewhere in the page
    // can't upset the list.
    const added = planted.refreshes.calls.filter((c) => c.from.startsWith('planted'));
    expect(added.map((c) => [c.where, c.to, c.name])).toEqual([
      ['features/planted-a.ts:7', 'planted-b', 'renderPlantedB'],
      ['features/planted-b.ts:7', 'planted-a', 'updatePlantedA'],
    ]);
    expect(planted.refreshes.count).toBe(page.refreshes.count + 2);
    expect(planted.graph.knots).toContainEqual(['planted-a', 'planted-b']);
    // One edge in each direction. The first feature names two members of the second,
    // `renderPlantedB` and `plantedBCount`, yet that adds a single edge.
    expect(planted.graph.edges).toBe(page.graph.edges + 2);
  }, 60_000);
});

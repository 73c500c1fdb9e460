/*
 * Runs the script that counts how tests reach the player object, and whether they go through its
 * type. On the real tests it allows only a few named exceptions; on a tree with a single planted
 * test it checks the kind and place of each reach.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const SCRIPT = path.join(ROOT, 'scripts/count-player-reaches.mjs');

/**
 * `untyped` is the sum of `cast`, `string` and `helper`; `reaches` gives the place of each one and
 * `byFile` splits them by test file.
 */
interface Count {
  untyped: number;
  typed: number;
  cast: number;
  string: number;
  helper: number;
  reaches: { where: string; kind: string }[];
  byFile: Record<string, { cast: number; string: number; helper: number }>;
}

async function count(...args: string[]): Promise<Count> {
  const { stdout } = await promisify(execFile)(process.execPath, [SCRIPT, '--json', ...args]);
  return JSON.parse(stdout);
}

// Each line one way of reaching the player past its type, or a typed way (lines 8-11).
const PLANTED = `const run = (page: any, expr: string) => page.evaluate((e: string) => new Function('p', \`return (\${e})\`)((window as any).ostrelPlayer), expr);
async function planted(page: any, h: any) {
  await page.evaluate(() => (window as any).ostrelPlayer.togglePlay());
  await page.evaluate(() => (window.ostrelPlayer as unknown as Record<string, () => void>).togglePlay());
  await h.eval('window.ostrelPlayer.togglePlay()');
  await h.waitFor(\`ostrelPlayer.currentIndex === \${1} && window.ostrelPlayer.isLoadingVideo\`);
  await run(page, 'p.togglePlay()');
  await page.evaluate(() => window.ostrelPlayer!.togglePlay());
  await h.player((p: any) => p.togglePlay());
  const p = window.ostrelPlayer;
  return run;
}
`;

describe('untyped reaches of the player in the tests', () => {
  it('the tests reach it through its type, but for the host helpers that send a function as text and a script of the page its own', async () => {
    const { byFile } = await count();
    // The two excepted files are taken out by name and everything else lands in `others`, so an
    // untyped reach in any further file fails the last check.
    const { 'support/host.ts': host, 'page/page-log.test.ts': pageScript, ...others } = byFile;
    // `!!window.ostrelPlayer` and the call of the function sent
    expect(host).toEqual({ cast: 0, string: 2, helper: 0 });
    // what a script of the page's own throws is the page's: the typed function goes in as its source
    expect(pageScript).toEqual({ cast: 0, string: 1, helper: 0 });
    expect(others).toEqual({});
  });

  let tree: string;
  beforeAll(() => {
    tree = mkdtempSync(path.join(os.tmpdir(), 'velmaro-player-reaches-'));
    // The planted file goes under `test/`, and the reported places are relative to that directory.
    mkdirSync(path.join(tree, 'test/page'), { recursive: true });
    writeFileSync(path.join(tree, 'test/page/planted.test.ts'), PLANTED);
  });
  afterAll(() => rmSync(tree, { recursive: true, force: true }));

  it('finds a cast on either side, the player named in a string or a template, and a text helper', async () => {
    const c = await count('--in', tree);
    expect(c.reaches.map((r) => [r.where, r.kind])).toEqual([
      ['page/planted.test.ts:1', 'cast'],
      ['page/planted.test.ts:3', 'cast'],
      ['page/planted.test.ts:4', 'cast'],
      ['page/planted.test.ts:5', 'string'],
      ['page/planted.test.ts:6', 'string'],
      ['page/planted.test.ts:6', 'string'],
      ['page/planted.test.ts:7', 'helper'],
    ]);
    // Three casts, three strings and one helper make 7. The tree holds no other test, so the
    // totals can be checked outright.
    expect([c.untyped, c.typed]).toEqual([7, 2]);
  });
});

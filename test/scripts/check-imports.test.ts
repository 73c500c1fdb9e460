/*
 * Runs the import checker as a child process and judges it by its exit code and printed text,
 * first on the real app and then on small trees in a temporary directory. `plant` writes the
 * well-formed tree plus a test's own files, `check` runs the script on it, and the hook after each
 * test removes it. They share the variable `tree`, which remembers one directory, so a test should
 * plant only once.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const CHECK = path.join(ROOT, 'scripts/check-imports.mjs');

async function check(appDir?: string): Promise<{ code: number; out: string }> {
  try {
    // Without a directory the script gets no argument and checks what it takes by default, which
    // the first test relies on for the real app.
    const { stdout } = await promisify(execFile)(process.execPath, appDir ? [CHECK, appDir] : [CHECK]);
    return { code: 0, out: stdout };
  } catch (err) {
    // The promisified `execFile` rejects on a non-zero exit, with the code and both outputs on the
    // error. Turning that into a plain result lets tests compare passes and failures alike.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

// A small tree shaped like app/ whose files import across layers the right way.
const CLEAN: Record<string, string> = {
  'shared/types.ts': 'export interface Answer { success: boolean }\n',
  'platform/window.ts': "import type { Answer } from '../shared/types';\nexport const w = 1;\n",
  'host/main.ts': "import { w } from '../platform/window';\nimport type { Answer } from '../shared/types';\n",
  'page/script.ts': "import type { Answer } from '../shared/types';\nexport const p = 1;\n",
  'page/features/a.ts': "import { p } from '../script';\nimport { c } from '../core/c';\nimport type {\n  Answer,\n} from '../../shared/types';\n",
  'page/core/c.ts': "import { zh } from '../locales/zh';\nimport { d } from './d';\nimport type { Answer } from '../../shared/types';\n",
  'updater/main.ts': "import { readFile } from 'node:fs/promises';\n",
};

let tree: string | undefined;
afterEach(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
  // Cleared so that a following test that plants nothing doesn't remove the same directory again.
  tree = undefined;
});

function plant(extra: Record<string, string>): string {
  tree = mkdtempSync(path.join(os.tmpdir(), 'velmaro-imports-'));
  // `extra` is spread last, so a file with the same path replaces the one in `CLEAN`; the case
  // that rewrites `page/script.ts` depends on this.
  for (const [rel, text] of Object.entries({ ...CLEAN, ...extra })) {
    mkdirSync(path.dirname(path.join(tree, rel)), { recursive: true });
    writeFileSync(path.join(tree, rel), text);
  }
  return tree;
}

describe('import boundaries between the layers, and circles', () => {
  it('the real app keeps to them', async () => {
    expect(await check()).toMatchObject({ code: 0 });
  });

  it('a tree whose imports point the right way passes, comments naming other layers included', async () => {
    // The forbidden paths stand only in comments, a string and a template, so a plain text search
    // would report them wrongly. `CLEAN` also imports files it doesn't hold, such as `./d`, and
    // must pass all the same.
    const dir = plant({
      'page/features/b.ts': "// not '../../host/main': the page asks the bridge\n/* import { x } from '../../platform/window' */\n",
      'page/features/c.ts': "const hint = \"import { x } from '../../host/main'\";\nconst tip = `export * from '../../platform/window'`;\n",
    });
    expect(await check(dir)).toMatchObject({ code: 0 });
  });

  // Each row gives a label, the file to plant, its text and the expected message. The number in a
  // message is the line of the module path: the export spread over three lines is reported at 3.
  // For a circle, one planted file closes the loop: `page/features/a.ts` already imports
  // `../script`, so a `page/script.ts` that imports the feature completes it.
  it.each([
    ['the page imports the host', 'page/features/bad.ts', "\nimport { x } from '../../host/main';\n", 'page/features/bad.ts:2: page must not import host'],
    ['an import follows a string that opens a comment', 'page/features/bad.ts', "const accept = 'video/*';\nimport { x } from '../../host/main';\n/** the accept list */\n", 'page/features/bad.ts:2: page must not import host'],
    ['the page imports a platform type', 'page/bad.ts', "import type { W } from '../platform/window';\n", 'page/bad.ts:1: page must not import platform'],
    ['the page loads the host lazily', 'page/bad.ts', "const m = await import('../host/main');\n", 'page/bad.ts:1: page must not import host'],
    ['the platform imports the host', 'platform/bad.ts', "export {\n  thing,\n} from '../host/main';\n", 'platform/bad.ts:3: platform must not import host'],
    ['the platform requires the page', 'platform/bad.ts', "const s = require('../page/script');\n", 'platform/bad.ts:1: platform must not import page'],
    ['shared imports the page', 'shared/bad.ts', "/* two\nlines */\nimport '../page/script';\n", 'shared/bad.ts:3: shared must not import page'],
    ['shared imports the host', 'shared/bad.ts', "export * from '../host/main';\n", 'shared/bad.ts:1: shared must not import host'],
    ['the page core imports a feature', 'page/core/bad.ts', "import { f } from '../features/f';\n", 'page/core/bad.ts:1: page/core must not import page/features'],
    ['the page core imports the player object', 'page/core/bad.ts', "import type { P } from '../script';\n", 'page/core/bad.ts:1: page/core must not import page'],
    ['the page core imports the host', 'page/core/bad.ts', "import { x } from '../../host/main';\n", 'page/core/bad.ts:1: page/core must not import host'],
    ['the host imports the page', 'host/bad.ts', "import { p } from '../page/script';\n", 'host/bad.ts:1: host must not import page'],
    ['the player object and a feature import each other, a type only', 'page/script.ts', "import type { A } from './features/a';\nexport const p = 1;\n", 'import circle: page/features/a.ts → page/script.ts → page/features/a.ts'],
    ['two core files import each other, one by re-exporting', 'page/core/d.ts', "export { zh } from './c';\n", 'import circle: page/core/c.ts → page/core/d.ts → page/core/c.ts'],
  ])('fails when %s', async (_label, file, text, message) => {
    const result = await check(plant({ [file]: text }));
    expect(result.code).toBe(1);
    expect(result.out).toContain(message);
    // Exactly one line of output: the planted import is reported once, and nothing else in the
    // tree is reported with it.
    expect(result.out.trim().split('\n')).toHaveLength(1);
  });
});

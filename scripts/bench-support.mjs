// What the benchmarks share: the project's TypeScript modules bundled for a script, child
// processes run to their end, and the order statistics they print.
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const sorted = (xs) => [...xs].sort((a, b) => a - b);
export const median = (xs) => sorted(xs)[Math.floor(xs.length / 2)];

/** Runs a program to its end; its output, or its error text as the failure. */
export function run(program, args) {
  return new Promise((resolve, reject) =>
    execFile(program, args, { maxBuffer: 256 << 20 }, (err, stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve({ stdout, stderr }))),
  );
}

// Bundles live inside the project so that their `require('playwright-core')` finds the package.
let bundles = null;

/** Bundles a TypeScript module of the project for the script (CommonJS, its own folder as __dirname). */
export async function loadProject(entry) {
  bundles ??= mkdtempSync(path.join(root, 'node_modules', '.velmaro-bench-'));
  // Named by the whole path: test/support/browser.ts and app/platform/browser.ts are different modules.
  const out = path.join(bundles, entry.replace(/[\\/]/g, '_').replace(/\.ts$/, '.cjs'));
  await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: out,
    logLevel: 'warning',
    external: ['playwright-core'],
    define: { __dirname: JSON.stringify(path.join(root, path.dirname(entry))) },
  });
  return createRequire(import.meta.url)(out);
}

/** Removes what `loadProject` bundled. */
export function dropBundles() {
  if (bundles) rmSync(bundles, { recursive: true, force: true });
  bundles = null;
}

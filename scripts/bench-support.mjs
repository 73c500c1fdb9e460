// What the benchmarks share: the project's TypeScript modules bundled for a script, child
// processes run to their end, the order statistics they print, the store of films they make once,
// and the page script that times a first frame.
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

/** ffmpeg's arguments for a quiet run that overwrites its output. */
export const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
const FORMATS = { '.avi': 'avi', '.mkv': 'matroska', '.mp4': 'mp4' };

/**
 * `name` in `store`, made by `make(part, format)` unless a finished one is there; written under
 * another name first, so that a run stopped half-way leaves no film that looks finished.
 */
export async function madeInStore(store, name, make) {
  const file = path.join(store, name);
  if (existsSync(file)) return file;
  const part = path.join(store, `making-${process.pid}-${name}`);
  const t0 = performance.now();
  console.log(`making ${name} (once; kept in ${store}) ...`);
  await make(part, FORMATS[path.extname(name)]);
  renameSync(part, file);
  console.log(`  made in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  return file;
}

/**
 * In the page: `open` starts the load; answers ms to the first presented frame of #videoPlayer.
 * With `reset`, the previous round's medium is left first and its drawing let pass, so that rounds
 * are timed from an idle page at any point of the display's frame interval.
 */
export const firstFrame = (open, reset) => `(async () => {
  const v = document.getElementById('videoPlayer');
  ${reset === undefined ? '' : `${reset};
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  await new Promise((r) => setTimeout(r, Math.random() * 17));`}
  const frame = new Promise((resolve) => {
    const t0 = performance.now();
    const wait = () => v.requestVideoFrameCallback(() => (v.currentTime > 0 || !v.paused ? resolve(performance.now() - t0) : wait()));
    wait();
  });
  ${open};
  return await frame;
})()`;

/** A bare page in `browser` holding one video element, and its `open(address)`: ms to the first frame. */
export async function barePage(browser, work) {
  const page = await (await browser.newContext()).newPage();
  const blank = path.join(work, 'bare.html');
  writeFileSync(blank, '<!doctype html><meta charset="utf-8"><video id="videoPlayer" muted></video>');
  await page.goto(pathToFileURL(blank).href);
  return { page, open: (address) => page.evaluate(firstFrame(`v.removeAttribute('src'); v.load(); v.src = ${JSON.stringify(address)}; await v.play()`)) };
}

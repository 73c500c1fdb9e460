// Builds the host, the updater and the page into dist/.
import { build } from 'esbuild';
import { cp, mkdir, readdir, readFile, copyFile, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconNames, iconSubset } from './icon-styles.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const r = (...p) => path.join(root, ...p);

const nodeCommon = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: 'linked',
  logLevel: 'warning',
};

async function buildHost() {
  await build({ ...nodeCommon, entryPoints: [r('app/host/start.ts')], outfile: path.join(dist, 'host/main.js') });
}

async function buildUpdater() {
  const entry = r('app/updater/main.ts');
  if (!existsSync(entry)) return;
  await build({ ...nodeCommon, entryPoints: [entry], outfile: path.join(dist, 'updater/main.js') });
}

async function buildInstaller() {
  await build({ ...nodeCommon, entryPoints: [r('app/installer/desktop-cli.ts')], outfile: path.join(dist, 'installer/desktop-entry.js') });
}

async function buildPage() {
  const out = path.join(dist, 'page');
  await mkdir(out, { recursive: true });
  // Each top-level page script is its own classic bundle so the file:// page can run it.
  const entries = ['app.ts', 'login-manager.ts', 'ad-manager.ts', 'watchdog.ts', 'timed-feed-worklet.ts'].filter((f) => existsSync(r('app/page', f)));
  await build({
    entryPoints: entries.map((f) => r('app/page', f)),
    outdir: out,
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    // Minified: the page's start-up reads and compiles all of it.
    minify: true,
    sourcemap: 'linked',
    logLevel: 'warning',
    loader: { '.json': 'json' },
  });
  await buildTables(out);
  for (const f of await readdir(r('app/page'))) {
    if (/\.(html|css|png|svg|ico)$/.test(f)) await copyFile(r('app/page', f), path.join(out, f));
  }
  if (existsSync(r('app/page/assets'))) await cp(r('app/page/assets'), path.join(out, 'assets'), { recursive: true });
  const vendor = path.join(out, 'vendor');
  await mkdir(vendor, { recursive: true });
  await copyFile(r('node_modules/i18next/dist/umd/i18next.min.js'), path.join(vendor, 'i18next.min.js'));
  const fa = r('node_modules/@fortawesome/fontawesome-free');
  await mkdir(path.join(vendor, 'fontawesome/css'), { recursive: true });
  // The icons the built page names, found in its markup and its scripts (every icon class is
  // written out whole in them).
  const pageTexts = await Promise.all(['index.html', ...entries.map((f) => f.replace(/\.ts$/, '.js'))].map((f) => readFile(path.join(out, f), 'utf8')));
  const full = await readFile(path.join(fa, 'css/all.min.css'), 'utf8');
  await writeFile(path.join(vendor, ICON_SHEET), iconSubset(full, iconNames(pageTexts)));
  await cp(path.join(fa, 'webfonts'), path.join(vendor, 'fontawesome/webfonts'), { recursive: true });
}

/** The icon font's style sheet as the page links it (vendor/…). */
const ICON_SHEET = 'fontawesome/css/icons.min.css';

// Built into the page's script, so not built again here.
const BUILT_IN_TABLES = new Set(['zh-CN', 'en-US', 'catalogue']);

/**
 * One classic script per translation table, `locales/<code>.js`: it leaves its table in the page's
 * registry (`__velmaroTables`, read by core/i18n.ts), so that a table loads when its language is
 * chosen, through a script element only.
 */
async function buildTables(out) {
  const dir = r('app/page/locales');
  const codes = (await readdir(dir)).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).filter((c) => !BUILT_IN_TABLES.has(c));
  await mkdir(path.join(out, 'locales'), { recursive: true });
  await Promise.all(
    codes.map((code) =>
      build({
        stdin: {
          contents: `import table from './${code}';\nconst g = globalThis;\n(g.__velmaroTables ??= {})[${JSON.stringify(code)}] = table;\n`,
          resolveDir: dir,
          loader: 'ts',
          sourcefile: `${code}-table.ts`,
        },
        outfile: path.join(out, 'locales', `${code}.js`),
        bundle: true,
        platform: 'browser',
        target: 'chrome120',
        format: 'iife',
        minify: true,
        logLevel: 'warning',
      }),
    ),
  );
}

async function main() {
  // Outputs are overwritten in place: a running test may be reading dist/ while another build runs.
  await Promise.all([buildHost(), buildUpdater(), buildInstaller(), buildPage()]);
  const icon = r('app/host/vm-ai-v113-final.png');
  if (existsSync(icon)) await copyFile(icon, path.join(dist, 'host/vm-ai-v113-final.png'));
  const s = await stat(path.join(dist, 'host/main.js'));
  console.log(`built dist/ (host ${Math.round(s.size / 1024)} KiB)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

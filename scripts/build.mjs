// Builds the host, the updater and the page into dist/.
import { build } from 'esbuild';
import { cp, mkdir, readdir, readFile, copyFile, rename, stat, writeFile } from 'node:fs/promises';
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

/** The host's file in dist/host that the entry loads once the browser has been started. */
const HOST_REST = 'host.js';

/**
 * The host in two files, so that a start reads and compiles only what must come before the browser's
 * start: the entry (main.js: start.ts and what it imports) and the rest (host.js), loaded afterwards.
 * The rest takes the entry's modules from it instead of holding copies with their own state.
 */
async function buildHost() {
  const entry = r('app/host/start.ts');
  const mainModule = r('app/host/main.ts');
  const outdir = path.join(dist, 'host');
  // The entry without the rest: its `require('./main')` is the rest's file.
  const restIsOutside = {
    name: 'rest-outside',
    setup(b) {
      b.onResolve({ filter: /^\.\/main$/ }, (args) => (args.importer === entry ? { path: `./${HOST_REST}`, external: true } : undefined));
    },
  };
  const probe = await build({ ...nodeCommon, entryPoints: [entry], write: false, metafile: true, outfile: path.join(outdir, 'main.js'), plugins: [restIsOutside] });
  const shared = Object.keys(probe.metafile.inputs)
    .filter((f) => /\.ts$/.test(f))
    .map((f) => path.resolve(root, f))
    .filter((f) => f !== entry);
  const key = (file) => path.relative(root, file).split(path.sep).join('/');
  // The entry hands its modules over by their source paths.
  const handOver = [
    ...shared.map((f, i) => `import * as m${i} from ${JSON.stringify(f)};`),
    `export const earlyModules = { ${shared.map((f, i) => `${JSON.stringify(key(f))}: m${i}`).join(', ')} };`,
    `import ${JSON.stringify(entry)};`,
  ].join('\n');
  await build({
    ...nodeCommon,
    stdin: { contents: handOver, resolveDir: root, sourcefile: 'host-entry.ts', loader: 'ts' },
    outfile: path.join(outdir, 'main.js'),
    plugins: [restIsOutside],
  });
  const sharedSet = new Set(shared);
  const fromEntry = {
    name: 'from-entry',
    setup(b) {
      b.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData === 'resolving' || args.namespace === 'entry') return undefined;
        const found = await b.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: 'resolving' });
        return sharedSet.has(found.path) ? { path: key(found.path), namespace: 'entry' } : undefined;
      });
      b.onLoad({ filter: /.*/, namespace: 'entry' }, (args) => ({
        contents: `module.exports = require('./main.js').earlyModules[${JSON.stringify(args.path)}];`,
        loader: 'js',
      }));
      b.onResolve({ filter: /^\.\/main\.js$/, namespace: 'entry' }, () => ({ path: './main.js', external: true }));
    },
  };
  await build({ ...nodeCommon, entryPoints: [mainModule], outfile: path.join(outdir, HOST_REST), plugins: [fromEntry] });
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

/** The start command (dist/velmaro), for the Node that built it. Replaced whole: a start may be reading it. */
async function buildLauncher() {
  const quoted = `'${process.execPath.replace(/'/g, `'\\''`)}'`;
  const text = (await readFile(r('app/launcher/velmaro.sh'), 'utf8')).replace('@NODE@', quoted);
  const file = path.join(dist, 'velmaro');
  const tmp = `${file}.${process.pid}`;
  await mkdir(dist, { recursive: true });
  await writeFile(tmp, text, { mode: 0o755 });
  await rename(tmp, file);
}

async function main() {
  // Outputs are overwritten in place: a running test may be reading dist/ while another build runs.
  await Promise.all([buildHost(), buildUpdater(), buildInstaller(), buildPage(), buildLauncher()]);
  const icon = r('app/host/vm-ai-v113-final.png');
  if (existsSync(icon)) await copyFile(icon, path.join(dist, 'host/vm-ai-v113-final.png'));
  const [entry, rest] = await Promise.all(['main.js', HOST_REST].map((f) => stat(path.join(dist, 'host', f))));
  console.log(`built dist/ (host ${Math.round(entry.size / 1024)} + ${Math.round(rest.size / 1024)} KiB)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// Checks that imports between app/'s layers point one way: the page reaches the system only
// through the bridge's shared types, the platform layer knows nothing of the player, and the
// shared types depend on no side; inside the page, the core knows no feature. Usage: node scripts/check-imports.mjs [app folder]
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// What each layer may import besides itself. A layer missing here (a new top-level folder)
// may import only itself and shared, until someone decides otherwise here.
export const ALLOWED = {
  host: ['platform', 'shared'],
  platform: ['shared'],
  page: ['shared'],
  shared: [],
  updater: ['shared'],
  installer: ['shared'],
  // The page's core serves every feature and the player object, so it imports none of them.
  'page/core': ['page/locales', 'shared'],
};

/** A file's layer: its top-level folder, or the page's folder where that folder has a rule of its own. */
function layerOf(parts) {
  const inner = `${parts[0]}/${parts[1]}`;
  return parts.length > 2 && inner in ALLOWED ? inner : parts[0];
}

/** Whether a layer may import another; a rule naming a layer covers its inner folders. */
function mayImport(from, to) {
  const allowed = [from, ...(ALLOWED[from] ?? ['shared'])];
  return allowed.some((a) => to === a || to.startsWith(`${a}/`));
}

const SOURCE = /\.(?:[cm]?ts|tsx|[cm]?js)$/;
const PATTERNS = [
  // import/export … from '…' (type-only forms and multi-line braces included) and bare import '…'
  /(?:^|[\s;{}])(?:import|export)\s+(?:type\s+)?(?:[\w$*{},\s]+?\s+from\s+)?['"]([^'"\n]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"\n]+)['"]\s*\)/g,
  /\brequire\s*\(\s*['"]([^'"\n]+)['"]\s*\)/g,
];

function stripComments(text) {
  // Blank comments out in place, so line numbers stay true.
  return text.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/^\s*\/\/.*$/gm, '');
}

export function importsOf(text) {
  const code = stripComments(text);
  const found = [];
  for (const re of PATTERNS) {
    for (const m of code.matchAll(re)) {
      const line = code.slice(0, m.index).split('\n').length + (m[0].match(/^\s*/)[0].split('\n').length - 1);
      found.push({ spec: m[1], line });
    }
  }
  return found;
}

async function* sourceFiles(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (entry.isFile() && SOURCE.test(entry.name)) yield full;
  }
}

/** Every import in appDir that crosses a layer boundary the wrong way. */
export async function checkImports(appDir) {
  const root = path.resolve(appDir);
  const violations = [];
  for await (const file of sourceFiles(root)) {
    const rel = path.relative(root, file).split(path.sep);
    if (rel.length < 2) continue;
    const layer = layerOf(rel);
    for (const { spec, line } of importsOf(await readFile(file, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const target = path.relative(root, path.resolve(path.dirname(file), spec)).split(path.sep);
      if (target[0] === '..' || target.length < 2) continue;
      const to = target[0] === 'page' && target.length > 2 ? `page/${target[1]}` : target[0];
      if (!mayImport(layer, to)) {
        violations.push({ file: rel.join('/'), line, spec, from: layer, to });
      }
    }
  }
  return violations.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appDir = process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '../app');
  const violations = await checkImports(appDir);
  for (const v of violations) {
    console.error(`${v.file}:${v.line}: ${v.from} must not import ${v.to} ('${v.spec}')`);
  }
  if (violations.length) process.exit(1);
  console.log('imports keep to the layers');
}

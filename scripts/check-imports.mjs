// Checks that imports between app/'s layers point one way: the page reaches the system only
// through the bridge's shared types, the platform layer knows nothing of the player, and the
// shared types depend on no side; inside the page, the core knows no feature; and no files import
// each other in a circle (type-only imports count: they tie the files as tightly for a reader).
// Usage: node scripts/check-imports.mjs [app folder]
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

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

// The compiler's own scanner finds the imports (each at the line naming its module): strings and
// comments that look like code (a 'video/*' accept list, say) can't hide one or make one up.
export function importsOf(text) {
  const lineStarts = ts.computeLineStarts(text);
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => ({
    spec: f.fileName,
    line: ts.computeLineAndCharacterOfPosition(lineStarts, f.pos).line + 1,
  }));
}

async function* sourceFiles(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (entry.isFile() && SOURCE.test(entry.name)) yield full;
  }
}

const RESOLVE = ['', '.ts', '.tsx', '.mts', '.js', '.mjs', '/index.ts'];

/** Each circle of imports among the files, as its files in order from the first by name; one per set of files tied together. */
function circles(graph) {
  // Tarjan: the strongly connected components of more than one file (or a file importing itself).
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const members = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      members.push(w);
    } while (w !== v);
    if (members.length > 1 || graph.get(v)?.has(v)) found.push(new Set(members));
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  // Name one circle through the component: from its first file, the shortest way back to it.
  return found.map((members) => {
    const start = [...members].sort()[0];
    const from = new Map([[start, null]]);
    const queue = [start];
    while (queue.length) {
      const v = queue.shift();
      for (const w of [...(graph.get(v) ?? [])].sort()) {
        if (!members.has(w)) continue;
        if (w === start) {
          const way = [start];
          for (let u = v; u !== start; u = from.get(u)) way.splice(1, 0, u);
          return [...way, start];
        }
        if (!from.has(w)) {
          from.set(w, v);
          queue.push(w);
        }
      }
    }
    return [start, start];
  }).sort((a, b) => a[0].localeCompare(b[0]));
}

/** Every import in appDir that crosses a layer boundary the wrong way, and every circle of imports. */
export async function checkImports(appDir) {
  const root = path.resolve(appDir);
  const violations = [];
  const files = [];
  for await (const file of sourceFiles(root)) files.push(file);
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const rel = path.relative(root, file).split(path.sep);
    const edges = new Set();
    graph.set(rel.join('/'), edges);
    const layer = layerOf(rel);
    for (const { spec, line } of importsOf(await readFile(file, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const resolved = path.resolve(path.dirname(file), spec);
      const hit = RESOLVE.map((end) => resolved + end).find((f) => known.has(f));
      if (hit) edges.add(path.relative(root, hit).split(path.sep).join('/'));
      if (rel.length < 2) continue;
      const target = path.relative(root, resolved).split(path.sep);
      if (target[0] === '..' || target.length < 2) continue;
      const to = target[0] === 'page' && target.length > 2 ? `page/${target[1]}` : target[0];
      if (!mayImport(layer, to)) {
        violations.push({ file: rel.join('/'), line, spec, from: layer, to });
      }
    }
  }
  violations.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
  return { violations, circles: circles(graph) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appDir = process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '../app');
  const { violations, circles: found } = await checkImports(appDir);
  for (const v of violations) {
    console.error(`${v.file}:${v.line}: ${v.from} must not import ${v.to} ('${v.spec}')`);
  }
  for (const way of found) console.error(`import circle: ${way.join(' → ')}`);
  if (violations.length || found.length) process.exit(1);
  console.log('imports keep to the layers, with no circle');
}

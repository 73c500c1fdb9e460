// What the counting scripts share: the tree they read (this one, or another checkout given with
// --in DIR, to compare), its source files, the compiler's program over the page, and the strongly
// connected parts of a graph.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The tree a script counts: `--in DIR` from its arguments, else this one. */
export function countedTree(args) {
  const at = args.indexOf('--in');
  return at >= 0 ? path.resolve(args[at + 1]) : here;
}

/** Files below `dir` whose names `keepFile` takes, in folders `enterDir` lets in (by full path). */
export function sourceFiles(dir, keepFile, enterDir = () => true) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return enterDir(full, e.name) ? sourceFiles(full, keepFile, enterDir) : [];
    return keepFile(e.name) ? [full] : [];
  });
}

/** The page's TypeScript files (no declaration files). */
export const pageSources = (pageDir) => sourceFiles(pageDir, (n) => n.endsWith('.ts') && !n.endsWith('.d.ts'));

/** The compiler's program over the page's files, with the page's own settings. */
export function pageProgram(files) {
  return ts.createProgram(files, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    strict: true,
    noEmit: true,
    types: [],
    skipLibCheck: true,
    resolveJsonModule: true,
  });
}

/** The feature a page file is (its name under `features/`, without `.ts`), or null for any other file. */
export function featureOfFile(pageDir, fileName) {
  const rel = path.relative(path.join(pageDir, 'features'), path.resolve(fileName));
  return rel.startsWith('..') || path.isAbsolute(rel) ? null : rel.split(path.sep).join('/').replace(/\.ts$/, '');
}

/**
 * Member name → the feature that owns it: the feature file whose `declare module` block adds it to
 * `FeatureMembers` (declared there or in an interface of that same file).
 */
export function memberOwners(program, files, featureOf) {
  const checker = program.getTypeChecker();
  const owner = new Map();
  for (const file of files) {
    const feature = featureOf(file);
    if (!feature) continue;
    const source = program.getSourceFile(file);
    for (const st of source.statements) {
      if (!ts.isModuleDeclaration(st) || !ts.isStringLiteral(st.name) || !st.name.text.endsWith('core/feature-members')) continue;
      const visit = (node) => {
        if (ts.isInterfaceDeclaration(node) && node.name.text === 'FeatureMembers') {
          for (const p of checker.getPropertiesOfType(checker.getTypeAtLocation(node))) {
            if (p.declarations?.some((d) => featureOf(d.getSourceFile().fileName) === feature)) {
              if (!owner.has(p.name)) owner.set(p.name, feature);
            }
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(st);
    }
  }
  return owner;
}

/** Strongly connected parts (Tarjan) of more than one node, each sorted, the largest first. */
export function stronglyConnected(nodes, next) {
  let index = 0;
  const idx = new Map(), low = new Map(), stack = [], on = new Set(), parts = [];
  const visit = (v) => {
    idx.set(v, index); low.set(v, index); index++;
    stack.push(v); on.add(v);
    for (const w of next(v)) {
      if (!idx.has(w)) { visit(w); low.set(v, Math.min(low.get(v), low.get(w))); }
      else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const part = [];
      let w;
      do { w = stack.pop(); on.delete(w); part.push(w); } while (w !== v);
      if (part.length > 1) parts.push(part.sort());
    }
  };
  for (const v of nodes) if (!idx.has(v)) visit(v);
  return parts.sort((a, b) => b.length - a.length);
}

// Two figures of the page's structure, from the compiler's own view of the code:
// the largest circle of imports among the page's files (type-only imports count), and how many
// members each feature module's operations see on `this`.
// Usage: node scripts/page-figures.mjs [--modules]   (--modules lists the figure for every module)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { stronglyConnected } from './code-reading.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = path.join(root, 'app/page') + path.sep;

const config = ts.getParsedCommandLineOfConfigFile(path.join(root, 'tsconfig.json'), {}, {
  ...ts.sys,
  onUnRecoverableConfigFileDiagnostic: (d) => {
    throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  },
});
const program = ts.createProgram(config.fileNames, config.options);
const checker = program.getTypeChecker();
const pageFiles = program.getSourceFiles().filter((f) => f.fileName.startsWith(pageDir.split(path.sep).join('/')));
const rel = (f) => path.relative(root, f);

/** The page files a file imports or re-exports from, type-only forms included. */
function importsOf(file) {
  const out = new Set();
  for (const st of file.statements) {
    const spec = (ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) && st.moduleSpecifier;
    if (!spec || !ts.isStringLiteral(spec)) continue;
    const r = ts.resolveModuleName(spec.text, file.fileName, config.options, ts.sys).resolvedModule;
    if (r && r.resolvedFileName.startsWith(pageDir.split(path.sep).join('/'))) out.add(r.resolvedFileName);
  }
  return out;
}

/** For each `…Operations` object a module exports: the largest number of members any of its operations sees on `this`. */
function thisMembers(file) {
  let most = 0;
  for (const st of file.statements) {
    if (!ts.isVariableStatement(st)) continue;
    for (const decl of st.declarationList.declarations) {
      if (!ts.isIdentifier(decl.name) || !/Operations$/.test(decl.name.text)) continue;
      let init = decl.initializer;
      while (init && (ts.isSatisfiesExpression(init) || ts.isAsExpression(init))) init = init.expression;
      if (!init || !ts.isObjectLiteralExpression(init)) continue;
      for (const member of init.properties) {
        const fn = ts.isMethodDeclaration(member) ? member : ts.isPropertyAssignment(member) ? member.initializer : null;
        const thisParam = fn && 'parameters' in fn ? fn.parameters.find((p) => ts.isIdentifier(p.name) && p.name.text === 'this') : null;
        if (!thisParam?.type) continue;
        const type = checker.getTypeFromTypeNode(thisParam.type);
        most = Math.max(most, checker.getPropertiesOfType(checker.getApparentType(type)).length);
      }
    }
  }
  return most;
}

const graph = new Map(pageFiles.map((f) => [f.fileName, importsOf(f)]));
const found = stronglyConnected(graph.keys(), (v) => graph.get(v) ?? []);
console.log(`largest import circle in app/page: ${found[0]?.length ?? 0} files (${found.length} circles)`);
if (found[0]) console.log('  ' + found[0].map(rel).sort().join('\n  '));

const figures = pageFiles.map((f) => [rel(f.fileName), thisMembers(f)]).filter(([, n]) => n > 0);
const counts = figures.map(([, n]) => n).sort((a, b) => a - b);
if (counts.length) {
  console.log(
    `members on a feature operation's this: ${counts.length} modules, median ${counts[Math.floor(counts.length / 2)]}, ` +
      `smallest ${counts[0]}, largest ${counts[counts.length - 1]}`,
  );
}
if (process.argv.includes('--modules')) for (const [file, n] of figures.sort((a, b) => a[1] - b[1])) console.log(`  ${String(n).padStart(4)}  ${file}`);

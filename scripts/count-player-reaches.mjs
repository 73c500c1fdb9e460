// Counts the places in the tests that reach the page's player past its type, so that a renamed
// operation would still type-check there:
//   cast    `(window as any).ostrelPlayer`, `window.ostrelPlayer as unknown as {...}` and the like;
//   string  the player named inside a string or template (code the host or the page evaluates as text);
//   helper  a call of a file's own helper that evaluates its text argument against the player
//           (`new Function('p', ...)(…ostrelPlayer)`).
// Reaches through `window.ostrelPlayer` as the page declares it, or the typed helpers, are `typed`.
// The tests counted are this tree's, or another tree's with --in DIR (an older checkout, to compare).
// Usage: node scripts/count-player-reaches.mjs [--in DIR] [--json] [--list]
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { countedTree } from './code-reading.mjs';

const args = process.argv.slice(2);
const tree = countedTree(args);
const testDir = path.join(tree, 'test');
const NAME = 'ostrelPlayer';

function testFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    // The scripts' own tests plant these reaches on purpose.
    if (e.isDirectory()) return e.name === 'fixtures' || full === path.join(testDir, 'scripts') ? [] : testFiles(full);
    return /\.(ts|mts|mjs|js)$/.test(e.name) ? [full] : [];
  });
}

const unwrap = (e) => {
  while (ts.isParenthesizedExpression(e) || ts.isNonNullExpression(e)) e = e.expression;
  return e;
};
const isCast = (e) => ts.isAsExpression(e) || ts.isTypeAssertionExpression(e) || ts.isSatisfiesExpression?.(e);
/** The expression that holds `e`'s value once parentheses and `!` are passed. */
const outer = (e) => {
  while (e.parent && (ts.isParenthesizedExpression(e.parent) || ts.isNonNullExpression(e.parent))) e = e.parent;
  return e;
};
const occurrences = (text) => text.split(NAME).length - 1;

const reaches = [];
const totals = { typed: 0, cast: 0, string: 0, helper: 0 };

for (const file of testFiles(testDir)) {
  const text = fs.readFileSync(file, 'utf8');
  if (!text.includes(NAME)) continue;
  const where = path.relative(testDir, file);
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
  const add = (kind, node) => {
    totals[kind]++;
    if (kind !== 'typed') reaches.push({ where: `${where}:${src.getLineAndCharacterOfPosition(node.getStart()).line + 1}`, kind });
  };
  // Helpers that evaluate text against the player: `const run = (page, expr) => ... new Function(...)(...ostrelPlayer...)`.
  const helpers = new Set();
  const findHelpers = (node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && ts.isArrowFunction(node.initializer)) {
      const body = node.initializer.getText(src);
      if (body.includes('new Function(') && body.includes(NAME)) helpers.add(node.name.text);
    }
    ts.forEachChild(node, findHelpers);
  };
  findHelpers(src);
  const visit = (node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      for (let i = occurrences(node.text); i > 0; i--) add('string', node);
    } else if (ts.isPropertyAccessExpression(node) && node.name.text === NAME) {
      add(isCast(unwrap(node.expression)) || (node.parent && isCast(outer(node).parent) && outer(node).parent.expression === outer(node)) ? 'cast' : 'typed', node);
    } else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && helpers.has(node.expression.text)) {
      if (node.arguments.some((a) => ts.isStringLiteral(a) || ts.isTemplateExpression(a) || ts.isNoSubstitutionTemplateLiteral(a))) add('helper', node);
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
}

const untyped = totals.cast + totals.string + totals.helper;
const byFile = {};
for (const r of reaches) {
  const f = r.where.replace(/:\d+$/, '');
  byFile[f] ??= { cast: 0, string: 0, helper: 0 };
  byFile[f][r.kind]++;
}

if (args.includes('--json')) {
  console.log(JSON.stringify({ untyped, ...totals, byFile, reaches }));
} else {
  console.log(`untyped reaches of the player in test/: ${untyped} (cast ${totals.cast}, string ${totals.string}, helper ${totals.helper}); typed: ${totals.typed}`);
  for (const [f, c] of Object.entries(byFile).sort()) console.log(`  ${f}: cast ${c.cast}, string ${c.string}, helper ${c.helper}`);
  if (args.includes('--list')) for (const r of reaches) console.log(`  ${r.where} ${r.kind}`);
}

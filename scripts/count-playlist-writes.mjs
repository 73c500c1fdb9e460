// Counts the places in the page's code outside the playlist model that change the list or its current
// row themselves: an assignment to the player's `playlist` or `currentIndex`, to a row or to the list's
// length, a call that changes the array in place (push, splice, ...), and a write to a field of a
// playlist entry (found by its type, so `item.size = n` counts wherever `item` came from).
// The code counted is this tree's page, or another tree's with --in DIR (an older checkout, to compare).
// Usage: node scripts/count-playlist-writes.mjs [--in DIR] [--json]
import path from 'node:path';
import ts from 'typescript';
import { countedTree, pageProgram, pageSources } from './code-reading.mjs';

const args = process.argv.slice(2);
const tree = countedTree(args);
const pageDir = path.join(tree, 'app/page');
const MODEL = 'core/playlist-model.ts';
const MUTATORS = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin']);

const files = pageSources(pageDir);
const program = pageProgram(files);
const checker = program.getTypeChecker();

const bare = (e) => {
  while (ts.isParenthesizedExpression(e) || ts.isNonNullExpression(e) || ts.isAsExpression(e) || ts.isTypeAssertionExpression(e)) e = e.expression;
  return e;
};
/** The player, in any feature's view of it: it has the list and the current row. */
const isPlayer = (e) => {
  const t = checker.getNonNullableType(checker.getTypeAtLocation(e));
  return !!t.getProperty('playlist') && !!t.getProperty('currentIndex');
};
const isEntry = (e) => {
  const t = checker.getNonNullableType(checker.getTypeAtLocation(e));
  return (t.aliasSymbol ?? t.getSymbol())?.getName() === 'PlaylistItem';
};
/** `x.playlist` of the player. */
const isList = (e) => {
  e = bare(e);
  return ts.isPropertyAccessExpression(e) && e.name.text === 'playlist' && isPlayer(e.expression);
};

/** What a write to `target` changes, or null when it is none of the list's business. */
function written(target) {
  const t = bare(target);
  if (ts.isPropertyAccessExpression(t)) {
    if ((t.name.text === 'playlist' || t.name.text === 'currentIndex') && isPlayer(t.expression)) return t.name.text;
    if (isList(t.expression)) return 'playlist.' + t.name.text;
    if (isEntry(t.expression)) return 'entry.' + t.name.text;
  }
  if (ts.isElementAccessExpression(t)) {
    if (isList(t.expression)) return 'playlist[]';
    if (isEntry(t.expression)) return 'entry[]';
  }
  return null;
}

const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken, ts.SyntaxKind.PlusEqualsToken, ts.SyntaxKind.MinusEqualsToken, ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken, ts.SyntaxKind.BarBarEqualsToken, ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
]);

const found = [];
for (const file of files) {
  const rel = path.relative(pageDir, file).split(path.sep).join('/');
  if (rel === MODEL) continue;
  const source = program.getSourceFile(file);
  const note = (node, what) => {
    const { line } = source.getLineAndCharacterOfPosition(node.getStart());
    found.push({ where: `${rel}:${line + 1}`, what, text: node.getText().split('\n')[0].slice(0, 120) });
  };
  const visit = (node) => {
    let what = null;
    if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind)) what = written(node.left);
    else if ((ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
      (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken)) what = written(node.operand);
    else if (ts.isDeleteExpression(node)) what = written(node.expression);
    else if (ts.isCallExpression(node)) {
      const callee = bare(node.expression);
      if (ts.isPropertyAccessExpression(callee) && MUTATORS.has(callee.name.text) && isList(callee.expression)) what = 'playlist.' + callee.name.text + '()';
      else if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'assign' && ts.isIdentifier(callee.expression) &&
        callee.expression.text === 'Object' && node.arguments.length > 0 && isEntry(node.arguments[0])) what = 'Object.assign(entry)';
    }
    if (what) note(node, what);
    ts.forEachChild(node, visit);
  };
  visit(source);
}

if (args.includes('--json')) console.log(JSON.stringify({ count: found.length, writes: found }, null, 2));
else {
  for (const w of found) console.log(`${w.where}  ${w.what}  ${w.text}`);
  console.log(`${found.length} write(s) to the playlist outside ${MODEL}`);
}

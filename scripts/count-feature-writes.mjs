// Counts writes in one feature to a field another feature owns: an assignment (`=` or compound), `++`/`--`,
// `delete`, `Object.assign(player, …)` (each key of the sources' types) and a write through a computed key
// (`(this as unknown as Record<K, unknown>)[k] = …`: each name the key's type allows). The player is found
// by its type, so `this.x`, `player.x`, casts of either and a constant holding a cast count alike. A field's owner is the feature whose
// `declare module` block adds it to `FeatureMembers`.
// The code counted is this tree's page, or another tree's with --in DIR (an older checkout, to compare).
// Usage: node scripts/count-feature-writes.mjs [--in DIR] [--json]
import path from 'node:path';
import ts from 'typescript';
import { countedTree, featureOfFile, memberOwners, pageProgram, pageSources } from './code-reading.mjs';

const args = process.argv.slice(2);
const tree = countedTree(args);
const pageDir = path.join(tree, 'app/page');

const files = pageSources(pageDir);
const program = pageProgram(files);
const checker = program.getTypeChecker();
const featureOf = (fileName) => featureOfFile(pageDir, fileName);
const owner = memberOwners(program, files, featureOf);

const bare = (e) => {
  while (ts.isParenthesizedExpression(e) || ts.isNonNullExpression(e) || ts.isAsExpression(e) ||
    ts.isTypeAssertionExpression(e) || ts.isSatisfiesExpression?.(e)) e = e.expression;
  return e;
};
/**
 * The player, in any feature's view of it: it has the core's notices and list model. Casts are looked
 * through, and so is a constant that holds one (`const fields = this as unknown as Record<…>`).
 */
const isPlayer = (e) => {
  e = bare(e);
  if (ts.isIdentifier(e)) {
    const decl = checker.getSymbolAtLocation(e)?.valueDeclaration;
    if (decl && ts.isVariableDeclaration(decl) && decl.initializer && bare(decl.initializer) !== e && isPlayer(decl.initializer)) return true;
  }
  const t = checker.getNonNullableType(checker.getTypeAtLocation(e));
  return !!t.getProperty('events') && !!t.getProperty('playlistModel');
};
/** The names a key expression can take: its string literal, or each literal of its type. */
function keyNames(index) {
  if (ts.isStringLiteralLike(index)) return [index.text];
  const t = checker.getTypeAtLocation(index);
  const parts = t.isUnion() ? t.types : [t];
  return parts.filter((p) => p.isStringLiteral()).map((p) => p.value);
}
/** Member names a write to `target` changes on the player. */
function written(target) {
  const t = bare(target);
  if (ts.isPropertyAccessExpression(t) && isPlayer(t.expression)) return [t.name.text];
  if (ts.isElementAccessExpression(t) && isPlayer(t.expression)) return keyNames(t.argumentExpression);
  return [];
}

const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken, ts.SyntaxKind.PlusEqualsToken, ts.SyntaxKind.MinusEqualsToken, ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken, ts.SyntaxKind.PercentEqualsToken, ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken, ts.SyntaxKind.QuestionQuestionEqualsToken,
]);

const found = [];
for (const file of files) {
  const feature = featureOf(file);
  if (!feature) continue;
  const source = program.getSourceFile(file);
  const note = (node, names) => {
    for (const name of new Set(names)) {
      const to = owner.get(name);
      if (!to || to === feature) continue;
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      found.push({ where: `features/${feature}.ts:${line + 1}`, from: feature, to, field: name });
    }
  };
  const visit = (node) => {
    if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind)) note(node, written(node.left));
    else if ((ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
      (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken)) note(node, written(node.operand));
    else if (ts.isDeleteExpression(node)) note(node, written(node.expression));
    else if (ts.isCallExpression(node)) {
      const callee = bare(node.expression);
      if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'assign' && ts.isIdentifier(callee.expression) &&
        callee.expression.text === 'Object' && node.arguments.length > 1 && isPlayer(node.arguments[0])) {
        note(node, node.arguments.slice(1).flatMap((a) => checker.getPropertiesOfType(checker.getTypeAtLocation(a)).map((p) => p.name)));
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

const fields = new Set(found.map((w) => `${w.to}.${w.field}`));
if (args.includes('--json')) console.log(JSON.stringify({ count: found.length, fields: fields.size, writes: found }, null, 2));
else {
  for (const w of found) console.log(`${w.where}  ${w.from} → ${w.to}.${w.field}`);
  console.log(`${found.length} write(s) to ${fields.size} field(s) another feature owns`);
}

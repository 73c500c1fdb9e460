// Two figures of how the page's features reach each other by name, from the compiler's own view:
// - refreshes: calls in one feature of another feature's `update*` / `render*` / `apply*` operation
//   (a view refreshed by whoever changed something, instead of the view hearing of the change);
// - the by-name graph: feature A → B when A names one of B's members through `FeatureMembers`
//   (`Pick<FeatureMembers, 'x'>`, `Calls<FeatureMembers, 'x'>`, ...), and its strongly connected parts.
// A member's owner is the feature file whose `declare module` block adds it to `FeatureMembers`.
// The code counted is this tree's page, or another tree's with --in DIR (an older checkout, to compare).
// Usage: node scripts/count-feature-ties.mjs [--in DIR] [--json]
import path from 'node:path';
import ts from 'typescript';
import { countedTree, featureOfFile, memberOwners, pageProgram, pageSources, stronglyConnected } from './code-reading.mjs';

const args = process.argv.slice(2);
const tree = countedTree(args);
const pageDir = path.join(tree, 'app/page');
const REFRESH = /^(update|render|apply)[A-Z]/;

const files = pageSources(pageDir);
const program = pageProgram(files);
const featureOf = (fileName) => featureOfFile(pageDir, fileName);
/** Member name → the feature that adds it to FeatureMembers. */
const owner = memberOwners(program, files, featureOf);

const isFeatureMembers = (node) => ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName) && node.typeName.text === 'FeatureMembers';
/** `Pick<FeatureMembers, ...>` as a type or in an `extends` list. */
const picksMembers = (node) => (ts.isTypeReferenceNode(node) || ts.isExpressionWithTypeArguments(node)) &&
  node.typeArguments?.length === 2 && isFeatureMembers(node.typeArguments[0]);
/** The string literals of a key type: 'a' | 'b'. */
function keysIn(node) {
  if (ts.isLiteralTypeNode(node) && ts.isStringLiteral(node.literal)) return [node.literal.text];
  if (ts.isUnionTypeNode(node)) return node.types.flatMap(keysIn);
  if (ts.isParenthesizedTypeNode(node)) return keysIn(node.type);
  return [];
}

const edges = new Map(); // from → Map(to → Set(member))
const refreshes = [];
const addEdge = (from, to, member) => {
  if (!edges.has(from)) edges.set(from, new Map());
  const out = edges.get(from);
  if (!out.has(to)) out.set(to, new Set());
  out.get(to).add(member);
};
for (const file of files) {
  const feature = featureOf(file);
  if (!feature) continue;
  const source = program.getSourceFile(file);
  const visit = (node) => {
    if (picksMembers(node)) {
      for (const key of keysIn(node.typeArguments[1])) {
        const to = owner.get(key);
        if (to && to !== feature) addEdge(feature, to, key);
      }
    }
    if (ts.isIndexedAccessTypeNode(node) && isFeatureMembers(node.objectType)) {
      for (const key of keysIn(node.indexType)) {
        const to = owner.get(key);
        if (to && to !== feature) addEdge(feature, to, key);
      }
    }
    if (ts.isCallExpression(node)) {
      let callee = node.expression;
      while (ts.isParenthesizedExpression(callee) || ts.isNonNullExpression(callee)) callee = callee.expression;
      const name = ts.isPropertyAccessExpression(callee) ? callee.name.text
        : ts.isElementAccessExpression(callee) && ts.isStringLiteral(callee.argumentExpression) ? callee.argumentExpression.text : null;
      const to = name && owner.get(name);
      if (to && to !== feature && REFRESH.test(name)) {
        const { line } = source.getLineAndCharacterOfPosition(node.getStart());
        refreshes.push({ where: `features/${feature}.ts:${line + 1}`, from: feature, to, name });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

const parts = stronglyConnected([...edges.keys()].sort(), (v) => edges.get(v)?.keys() ?? []);
const edgeCount = [...edges.values()].reduce((n, out) => n + out.size, 0);
const result = {
  refreshes: { count: refreshes.length, names: new Set(refreshes.map((r) => r.name)).size, calls: refreshes },
  graph: { edges: edgeCount, largestKnot: parts[0]?.length ?? 0, knots: parts },
};
if (args.includes('--json')) console.log(JSON.stringify(result, null, 2));
else {
  for (const r of refreshes) console.log(`${r.where}  ${r.from} → ${r.to}.${r.name}()`);
  console.log(`${refreshes.length} call(s) of ${result.refreshes.names} other features' update*/render*/apply* name(s)`);
  for (const part of parts) console.log(`knot of ${part.length}: ${part.join(', ')}`);
  console.log(`by-name feature graph: ${edgeCount} edge(s), largest knot ${result.graph.largestKnot}`);
}

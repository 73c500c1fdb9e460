// How many places of the page's code declare a fact of each command: a top-level declaration (or one
// operation of a feature's operations object) that names the command, or one of its menu slots, as data
// (a property name, a string in a table, an argument, a comparison). Starting a command by its id
// (runCommand, commandEnabled, commandChecked) is a use, not a declaration, and is not counted.
// The commands and their slot names are read from this tree's command table; the code counted is this
// tree's page, or another tree's with --in DIR (an older checkout, to compare).
// Usage: node scripts/count-command-places.mjs [--in DIR] [--json]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { countedTree } from './code-reading.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const counted = countedTree(args);
const USES = new Set(['runCommand', 'commandEnabled', 'commandChecked', 'menuButtonOf']);
/** Other things that share a command's name in these files, and name no command. */
const SAME_NAME = {
  'ad-manager.ts': ['prev', 'next'], // the advertisement's arrows
  'core/ui-manager.ts': ['open'], // the dialog element's attribute
  'features/stream-player.ts': ['open'], // the media source's state
  'features/media-intake.ts': ['openFile', 'properties'], // the host's file dialog options
  'features/subtitle-limits.ts': ['open'], // an open tag
  'features/favorites.ts': ['playlist'], // the panel's tabs
  'features/load-pipeline.ts': ['playlist'], // the list itself
  'features/page-recovery.ts': ['playlist'],
  'features/update-check.ts': ['checkUpdate'], // the host's member
  'core/core-events.ts': ['settings'], // the channel of stored settings
  'features/timed-feed.ts': ['stop'], // the feed's own end
};
const SLOTS = ['contextMenu', 'menuBar', 'menuButton'];

const parse = (file) => ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
const nameText = (n) => (ts.isIdentifier(n) || ts.isStringLiteral(n) ? n.text : null);

/** id → every name it goes by (its id and its slots' element ids or data-actions). */
function commandNames() {
  const file = parse(path.join(root, 'app/page/commands.ts'));
  let table = null;
  const find = (n) => {
    if (ts.isVariableDeclaration(n) && nameText(n.name) === 'COMMANDS') table = n.initializer;
    ts.forEachChild(n, find);
  };
  find(file);
  while (table && (ts.isSatisfiesExpression(table) || ts.isAsExpression(table))) table = table.expression;
  if (!table || !ts.isObjectLiteralExpression(table)) throw new Error('no COMMANDS table in app/page/commands.ts');
  const names = new Map();
  for (const prop of table.properties) {
    const id = prop.name && nameText(prop.name);
    if (!id) continue;
    const own = new Set([id]);
    if (ts.isPropertyAssignment(prop) && ts.isObjectLiteralExpression(prop.initializer)) {
      for (const slot of prop.initializer.properties) {
        if (!ts.isPropertyAssignment(slot) || !SLOTS.includes(nameText(slot.name))) continue;
        const value = slot.initializer;
        if (ts.isObjectLiteralExpression(value)) {
          const action = value.properties.find((p) => ts.isPropertyAssignment(p) && nameText(p.name) === 'action');
          if (action && ts.isStringLiteral(action.initializer)) own.add(action.initializer.text);
        } else if (ts.isStringLiteral(value)) own.add(value.text);
        else if (ts.isPropertyAccessExpression(value)) own.add(resolveConstant(file, value));
      }
    }
    names.set(id, own);
  }
  return names;
}

/** The string a `CONST.a.b` reference names, within one file's object-literal constants. */
function resolveConstant(file, access) {
  const pathOf = [];
  let n = access;
  while (ts.isPropertyAccessExpression(n)) {
    pathOf.unshift(n.name.text);
    n = n.expression;
  }
  let value = null;
  const find = (m) => {
    if (ts.isVariableDeclaration(m) && ts.isIdentifier(n) && nameText(m.name) === n.text) value = m.initializer;
    ts.forEachChild(m, find);
  };
  find(file);
  for (const key of pathOf) {
    while (value && (ts.isAsExpression(value) || ts.isSatisfiesExpression(value))) value = value.expression;
    const prop = value && ts.isObjectLiteralExpression(value) ? value.properties.find((p) => nameText(p.name) === key) : null;
    value = prop && ts.isPropertyAssignment(prop) ? prop.initializer : null;
  }
  if (!value || !ts.isStringLiteral(value)) throw new Error('unresolved slot name ' + access.getText());
  return value.text;
}

function pageFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'locales' ? [] : pageFiles(full);
    return e.name.endsWith('.ts') ? [full] : [];
  });
}

/** The declaration a node belongs to: its top-level statement, or the operation of an exported operations object. */
function placeOf(node, file) {
  let n = node;
  while (n.parent && n.parent !== file) {
    const p = n.parent;
    if (ts.isObjectLiteralExpression(p) && ts.isVariableDeclaration(p.parent) && /Operations$/.test(nameText(p.parent.name) ?? '')) {
      return `${nameText(p.parent.name)}.${n.name ? nameText(n.name) : '?'}`;
    }
    n = p;
  }
  const st = n;
  if (ts.isVariableStatement(st)) return st.declarationList.declarations.map((d) => nameText(d.name)).join(',');
  if ((ts.isFunctionDeclaration(st) || ts.isClassDeclaration(st) || ts.isInterfaceDeclaration(st) || ts.isTypeAliasDeclaration(st)) && st.name) return st.name.text;
  return `line ${file.getLineAndCharacterOfPosition(st.getStart()).line + 1}`;
}

/** Whether a string names something as data here, not as the id a use starts. */
function declares(node) {
  const p = node.parent;
  // The player's element references (`this.stopMenu = byId('stopMenu')`) hold markup, as the markup does.
  if (ts.isCallExpression(p) && ts.isBinaryExpression(p.parent) && p.parent.right === p && ts.isPropertyAccessExpression(p.parent.left) &&
    p.parent.left.expression.kind === ts.SyntaxKind.ThisKeyword) return false;
  if (ts.isCallExpression(p) && p.arguments.includes(node)) {
    const callee = ts.isIdentifier(p.expression) ? p.expression.text : ts.isPropertyAccessExpression(p.expression) ? p.expression.name.text : '';
    return !USES.has(callee);
  }
  if (ts.isImportDeclaration(p) || ts.isExportDeclaration(p) || ts.isLiteralTypeNode(p)) return false;
  return true;
}

const names = commandNames();
const byName = new Map();
for (const [id, own] of names) for (const name of own) byName.set(name, id);
const places = new Map([...names.keys()].map((id) => [id, new Set()]));
const pageDir = path.join(counted, 'app/page');
for (const full of pageFiles(pageDir)) {
  const file = parse(full);
  const rel = path.relative(pageDir, full).split(path.sep).join('/');
  const visit = (n) => {
    let text = null;
    let at = n;
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) {
      if (declares(n)) text = n.text;
    } else if ((ts.isPropertyAssignment(n) || ts.isMethodDeclaration(n) || ts.isShorthandPropertyAssignment(n)) && n.name && !ts.isStringLiteral(n.name)) {
      text = nameText(n.name);
      at = n.name;
    }
    const id = text !== null && !(SAME_NAME[rel] ?? []).includes(text) ? byName.get(text) : undefined;
    // An operation is no fact of a command of the same name (the transport's `stop` is what the command runs).
    if (id && !(ts.isMethodDeclaration(n) && /Operations$/.test(placeOf(at, file).split('.')[0] ?? ''))) {
      places.get(id).add(`${rel}: ${placeOf(at, file)}`);
    }
    ts.forEachChild(n, visit);
  };
  visit(file);
}

const counts = [...places].map(([id, set]) => ({ id, places: set.size, where: [...set].sort() }));
const sorted = counts.map((c) => c.places).sort((a, b) => a - b);
const summary = {
  commands: counts.length,
  min: sorted[0],
  median: sorted[Math.floor(sorted.length / 2)],
  max: sorted[sorted.length - 1],
  declarationSites: new Set(counts.flatMap((c) => c.where)).size,
};
if (args.includes('--json')) {
  console.log(JSON.stringify({ summary, counts }, null, 2));
} else {
  console.log(`commands ${summary.commands}; places per command min ${summary.min}, median ${summary.median}, max ${summary.max}; declaration sites ${summary.declarationSites}`);
  for (const c of counts) console.log(`${c.id.padEnd(16)} ${c.places}  ${c.where.join('; ')}`);
}

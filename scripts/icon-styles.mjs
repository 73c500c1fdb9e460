// The icon font's style sheet cut down to the icons the page names: the full sheet holds a rule for
// each of its two thousand icons, which the page parsed and matched against every element at start.
// Its faces load the uncompressed TrueType files: read from the disk, the compressed ones only cost
// their unpacking at start. Everything else of the sheet (sizes, animations, variables) stays.

/** Icon class names (`fa-…`) that appear in the given texts: the page's markup and its scripts. */
export function iconNames(texts) {
  const names = new Set();
  for (const text of texts) for (const m of text.matchAll(/fa-[a-z0-9]+(?:-[a-z0-9]+)*/g)) names.add(m[0]);
  return names;
}

/** Splits `text` at `sep` outside parentheses, brackets and strings. */
function splitTopLevel(text, sep) {
  const parts = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** The sheet's top-level pieces: comments, and each rule or at-rule with its whole block. */
function topLevelRules(css) {
  const rules = [];
  let i = 0;
  while (i < css.length) {
    if (css.startsWith('/*', i)) {
      const end = css.indexOf('*/', i + 2);
      const stop = end < 0 ? css.length : end + 2;
      rules.push({ comment: css.slice(i, stop) });
      i = stop;
      continue;
    }
    if (/\s/.test(css[i])) {
      i++;
      continue;
    }
    let depth = 0;
    let quote = '';
    let open = -1;
    let j = i;
    for (; j < css.length; j++) {
      const c = css[j];
      if (quote) {
        if (c === '\\') j++;
        else if (c === quote) quote = '';
      } else if (c === '"' || c === "'") quote = c;
      else if (c === '{') {
        if (depth++ === 0) open = j;
      } else if (c === '}') {
        if (--depth === 0) break;
      } else if (c === ';' && depth === 0) break;
    }
    const text = css.slice(i, j + 1);
    rules.push(open < 0 ? { text } : { prelude: css.slice(i, open), text });
    i = j + 1;
  }
  return rules;
}

const ICON_SELECTOR = /^\.(fa-[a-z0-9-]+)::?(?:before|after)$/;

/**
 * The sheet with only the icon rules whose class is in `used`: a selector `.fa-x:before` of a class
 * the page never names matches nothing. A rule keeps the selectors that are used or are not of that
 * form; a rule left with none goes.
 */
export function iconSubset(css, used) {
  const out = [];
  for (const rule of topLevelRules(css)) {
    if (rule.comment !== undefined) {
      // The licence banner stays with the code it covers.
      if (rule.comment.startsWith('/*!')) out.push(rule.comment + '\n');
      continue;
    }
    if (rule.prelude?.trim() === '@font-face') {
      out.push(rule.text.replace(/url\([^)]*\.woff2\)\s*format\(["']woff2["']\)\s*,\s*/g, ''));
      continue;
    }
    if (rule.prelude === undefined || rule.prelude.trimStart().startsWith('@')) {
      out.push(rule.text);
      continue;
    }
    const selectors = splitTopLevel(rule.prelude, ',').map((s) => s.trim());
    const kept = selectors.filter((s) => {
      const m = ICON_SELECTOR.exec(s);
      return !m || used.has(m[1]);
    });
    if (kept.length === 0) continue;
    out.push(kept.length === selectors.length ? rule.text : kept.join(',') + rule.text.slice(rule.prelude.length));
  }
  return out.join('');
}

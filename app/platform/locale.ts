// The desktop's language, read the way desktop programs read it.

function tagOf(locale: string): string | null {
  // language[_territory][.codeset][@modifier]
  const bare = locale.split('@')[0].split('.')[0];
  if (bare === 'C' || bare === 'POSIX' || bare === '') return null;
  const m = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|[0-9]{3}))?$/.exec(bare);
  if (!m) return null;
  return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
}

/**
 * The language tag of the desktop (`zh_CN.UTF-8` → `zh-CN`), or null when it names none.
 * LC_ALL, LC_MESSAGES and LANG decide in that order; LANGUAGE's first entry counts only when
 * none of them is set. The C locale means no language at all.
 */
export function desktopLanguageTag(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (value) return tagOf(value);
  }
  const first = (env.LANGUAGE ?? '').split(':')[0];
  return first ? tagOf(first) : null;
}

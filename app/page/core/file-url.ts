// Media addresses of local paths.
// Characters a URI path may hold as they are (RFC 3986 pchar, plus the separator).
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/**
 * File address of a local path: backslashes become slashes and every character a URI path
 * cannot hold (among them "%", "#" and "?") is percent-encoded from its UTF-8 bytes.
 */
export function toFileUrl(filePath: string): string {
  let p = String(filePath).replace(/\\/g, '/');
  let prefix = 'file:///';
  if (p.startsWith('//')) {
    // A network share keeps its host part.
    prefix = 'file://';
    p = p.replace(/^\/+/, '');
  } else {
    p = p.replace(/^\/+/, '');
  }
  const enc = new TextEncoder();
  let out = '';
  for (const ch of p) {
    if (PATH_SAFE.test(ch)) {
      out += ch;
    } else {
      for (const b of enc.encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return prefix + out;
}

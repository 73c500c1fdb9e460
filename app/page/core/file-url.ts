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

// Decoded text that holds control characters would show as something else than the user wrote.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A name or path as the user wrote it: its percent escapes decoded, where they decode to plain text. */
export function decodedForDisplay(text: string): string {
  try {
    const decoded = decodeURIComponent(text);
    return CONTROL.test(decoded) ? text : decoded;
  } catch {
    return text;
  }
}

/**
 * An address as people read it: a file address as its path, any other with its escapes decoded except
 * those that would change what it points at ("%2F", "%3F", "%23" and the like stay).
 */
export function displayAddress(address: string): string {
  const text = String(address);
  if (/^file:/i.test(text)) {
    try {
      const url = new URL(text);
      let p = decodedForDisplay(url.pathname);
      if (/^\/[A-Za-z]:/.test(p)) p = p.slice(1);
      return url.host ? `//${url.host}${p}` : p;
    } catch {
      return text;
    }
  }
  try {
    const decoded = decodeURI(text);
    return CONTROL.test(decoded) ? text : decoded;
  } catch {
    return text;
  }
}

// What the page may load and reach beyond what its own markup allows: file: loads only from its own
// folder (its scripts, styles, fonts and translation tables) except media, which the user opens from
// anywhere; and connections only to the services it talks to. The page's content policy can name
// neither a folder of file: addresses nor addresses known only at start, so the host applies both.
import path from 'node:path';
import { notRegularFile } from './media-probe';
import { fileURLToPath } from 'node:url';

/** Whether a file: load of `resourceType` (the browser's kind of request) may go on. */
export function pageFilePolicy(pageFile: string): (url: string, resourceType: string) => boolean {
  const folder = path.dirname(path.resolve(pageFile)) + path.sep;
  return (url, resourceType) => {
    let file: string;
    try {
      // A file: address naming another machine has no path here.
      file = fileURLToPath(url);
    } catch {
      return false;
    }
    // The media element plays what the user opened, wherever it is, and the host's transcodes;
    // never a pipe or a device, whose read would hold a browser thread for good.
    if (resourceType === 'Media') return notRegularFile(file) === null;
    return path.resolve(file).startsWith(folder);
  };
}

/** The origin of a web address; null for anything else. */
function webOrigin(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The content policy the page is served with beside its own: connections to the given service
 * bases alone ('none' when none of them is a web address).
 */
export function pageConnectPolicy(bases: string[]): string {
  const origins = [...new Set(bases.map(webOrigin).filter((o): o is string => o !== null))];
  return `connect-src ${origins.length > 0 ? origins.join(' ') : "'none'"}`;
}

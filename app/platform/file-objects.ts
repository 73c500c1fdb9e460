// Where on disk the page's File objects live. A dropped File carries no path in the page; the
// debugging protocol can tell the path of a File that the user handed to the page.
import type { AppWindow } from './window';

const GROUP = 'velmaro-file-paths';

/**
 * The paths of the File objects listed in `globalThis[holder][key]` of the main document, in
 * order; null for an entry that is no File or has no path (a File the page made itself).
 */
export async function pageFilePaths(win: AppWindow, holder: string, key: string): Promise<(string | null)[]> {
  try {
    const list = await win.send('Runtime.evaluate', { expression: 'globalThis', objectGroup: GROUP });
    if (!list.result.objectId) return [];
    // The key goes in as an argument, never as script text.
    const entry = await win.send('Runtime.callFunctionOn', {
      objectId: list.result.objectId,
      functionDeclaration: 'function (holder, key) { var h = this[holder]; var l = h && Object.prototype.hasOwnProperty.call(h, key) ? h[key] : null; return Array.isArray(l) ? l : []; }',
      arguments: [{ value: holder }, { value: key }],
      objectGroup: GROUP,
    });
    if (!entry.result.objectId) return [];
    const { result: props } = await win.send('Runtime.getProperties', { objectId: entry.result.objectId, ownProperties: true });
    const items = props.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name));
    return await Promise.all(
      items.map(async (p) => {
        const obj = p.value;
        if (!obj?.objectId || obj.className !== 'File') return null;
        try {
          const { path } = await win.send('DOM.getFileInfo', { objectId: obj.objectId });
          return path ? path : null;
        } catch {
          return null;
        }
      }),
    );
  } catch {
    return [];
  } finally {
    await win.send('Runtime.releaseObjectGroup', { objectGroup: GROUP }).catch(() => undefined);
  }
}

// Handing addresses and files to the desktop: xdg-open and the file manager's interface.
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

function run(cmd: string, args: string[], timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { timeout: timeoutMs, windowsHide: true }, (err) => (err ? reject(err) : resolve()));
    child.stdin?.end();
  });
}

/** Opens an address in the system's default browser. */
export function openExternal(address: string): Promise<void> {
  return run('xdg-open', [address]);
}

/** A file address whose text holds nothing a GVariant string literal would read specially. */
export function fileUri(p: string): string {
  return pathToFileURL(p).href.replace(/'/g, '%27').replace(/\\/g, '%5C');
}

/**
 * Opens the file manager at the file's folder with the file selected; else opens the folder.
 * Only a real folder is ever handed to the opener: a "folder" that is a file would be started
 * by its own handler.
 */
export async function showItemInFolder(file: string): Promise<void> {
  const abs = path.resolve(file);
  const folder = path.dirname(abs);
  const st = await stat(folder).catch(() => null);
  if (!st?.isDirectory()) throw new Error(`不是文件夹: ${folder}`);
  try {
    await run('gdbus', [
      'call', '--session',
      '--dest', 'org.freedesktop.FileManager1',
      '--object-path', '/org/freedesktop/FileManager1',
      '--method', 'org.freedesktop.FileManager1.ShowItems',
      `['${fileUri(abs)}']`, '',
    ], 5000);
  } catch {
    await run('xdg-open', [folder]);
  }
}

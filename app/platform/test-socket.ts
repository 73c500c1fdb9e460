// Observation seam for end-to-end tests and development: when the host is given a socket path,
// it answers newline-delimited JSON `{"id":1,"eval":"<expression>"}` with `{"id":1,"value":...}`
// or `{"id":1,"error":"..."}`, evaluated in the app's main page; `{"id":2,"drop":{"files":[...],
// "x":0,"y":0}}` drops files on the page as the user would; `{"id":3,"capture":true}` answers the
// page's own rendering (a PNG in base64) and where the window is on the screen; `{"id":4,"crash":true}`
// crashes the page's renderer; `{"id":5,"requests":true}` answers how many requests of each bridge member
// the page made. Unix socket only, never TCP, and only
// inside a folder owned by this user.
import net from 'node:net';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import path from 'node:path';

export function checkSocketPath(sock: string): void {
  const dir = path.dirname(path.resolve(sock));
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) throw new Error(`refused test socket outside a folder owned by this user: ${sock}`);
}

export type DropFiles = (files: string[], x: number, y: number) => Promise<void>;
export type CapturePage = () => Promise<unknown>;

export async function serveTestSocket(sock: string, evaluate: (expr: string) => Promise<unknown>, drop?: DropFiles, capture?: CapturePage, crash?: () => void, requests?: () => unknown): Promise<net.Server> {
  checkSocketPath(sock);
  try {
    if (lstatSync(sock).isSocket()) unlinkSync(sock);
  } catch {
    // none left behind
  }
  const server = net.createServer((conn) => {
    let buf = '';
    conn.setEncoding('utf8');
    conn.on('error', () => undefined);
    conn.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        void handle(line).then((out) => {
          if (!conn.destroyed) conn.write(JSON.stringify(out) + '\n');
        });
      }
    });
  });
  async function handle(line: string): Promise<Record<string, unknown>> {
    let req: { id?: unknown; eval?: unknown; capture?: unknown; crash?: unknown; requests?: unknown; drop?: { files?: unknown; x?: unknown; y?: unknown } };
    try {
      req = JSON.parse(line);
    } catch {
      return { id: null, error: 'bad request' };
    }
    const id = req.id ?? null;
    if (req.drop && drop) {
      const { files, x, y } = req.drop;
      if (!Array.isArray(files) || !files.every((f) => typeof f === 'string') || typeof x !== 'number' || typeof y !== 'number') return { id, error: 'bad drop' };
      try {
        await drop(files as string[], x, y);
        return { id, value: true };
      } catch (e) {
        return { id, error: e instanceof Error ? e.message : String(e) };
      }
    }
    if (req.capture === true && capture) {
      try {
        return { id, value: await capture() };
      } catch (e) {
        return { id, error: e instanceof Error ? e.message : String(e) };
      }
    }
    if (req.crash === true && crash) {
      crash();
      return { id, value: true };
    }
    if (req.requests === true && requests) return { id, value: requests() };
    if (typeof req.eval !== 'string') return { id, error: 'no expression' };
    try {
      const value = await evaluate(req.eval);
      return { id, value: value === undefined ? null : value };
    } catch (e) {
      return { id, error: e instanceof Error ? e.message : String(e) };
    }
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(sock, () => resolve());
  });
  chmodSync(sock, 0o600);
  return server;
}

// One running player per user: the first process listens on a Unix socket in a private
// runtime folder; a later one hands over its command line and working folder, then quits.
import net from 'node:net';
import { unlinkSync, lstatSync } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir, runtimeDir } from './paths';

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

function socketPath(dir: string): string {
  return path.join(dir, 'instance.sock');
}

function listen(sock: string, onSecond: (s: SecondStart) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let data = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > 1024 * 1024) conn.destroy();
        const nl = data.indexOf('\n');
        if (nl < 0) return;
        conn.end('ok\n');
        try {
          const msg = JSON.parse(data.slice(0, nl)) as Partial<SecondStart>;
          if (Array.isArray(msg.argv) && msg.argv.every((a) => typeof a === 'string')) {
            onSecond({ argv: msg.argv, cwd: typeof msg.cwd === 'string' ? msg.cwd : '' });
          }
        } catch {
          // not a hand-over
        }
      });
      conn.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(sock, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function handOver(sock: string, msg: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(sock);
    const timer = setTimeout(() => {
      conn.destroy();
      resolve(true);
    }, 800);
    conn.once('connect', () => conn.write(JSON.stringify(msg) + '\n'));
    conn.on('data', () => undefined);
    conn.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    conn.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // Nobody listens: the socket is stale.
      resolve(!(e.code === 'ECONNREFUSED' || e.code === 'ENOENT'));
    });
  });
}

/**
 * Takes the lock, or hands `argv`/`cwd` to the process that holds it. A socket left behind by
 * a process that ended is removed and the lock taken again.
 */
export async function requestSingleInstanceLock(argv: string[], onSecond: (s: SecondStart) => void, dir = runtimeDir()): Promise<LockResult> {
  ensurePrivateDir(dir);
  const sock = socketPath(dir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(sock, onSecond);
      return {
        primary: true,
        lock: {
          release() {
            server.close();
            try {
              unlinkSync(sock);
            } catch {
              // already gone
            }
          },
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    if (await handOver(sock, { argv, cwd: process.cwd() })) return { primary: false };
    try {
      if (lstatSync(sock).isSocket()) unlinkSync(sock);
    } catch {
      // raced with another start
    }
  }
  throw new Error('无法获取单实例锁');
}

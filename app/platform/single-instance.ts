// One running player per user: the first process listens on a Unix socket in a private
// runtime folder; a later one hands over its command line and working folder, then quits.
import net from 'node:net';
import { lstatSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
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
      let done = false;
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        if (done) return;
        data += chunk;
        if (data.length > 1024 * 1024) conn.destroy();
        const nl = data.indexOf('\n');
        if (nl < 0) return;
        done = true;
        try {
          const msg = JSON.parse(data.slice(0, nl)) as Partial<SecondStart>;
          if (Array.isArray(msg.argv) && msg.argv.every((a) => typeof a === 'string')) {
            onSecond({ argv: msg.argv, cwd: typeof msg.cwd === 'string' ? msg.cwd : '' });
          }
        } catch {
          // not a hand-over
        }
        // Answered only once the command line is in the running player's hands.
        conn.end('ok\n');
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

/** How long a second start waits for the running player to take its command line. */
const HAND_OVER_WAIT_MS = 10_000;

type HandOver = 'delivered' | 'stale' | 'unanswered';

function handOver(sock: string, msg: SecondStart): Promise<HandOver> {
  return new Promise((resolve) => {
    const conn = net.connect(sock);
    let answer = '';
    let settled = false;
    const finish = (r: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      conn.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => finish('unanswered'), HAND_OVER_WAIT_MS);
    conn.setEncoding('utf8');
    conn.once('connect', () => conn.write(JSON.stringify(msg) + '\n'));
    conn.on('data', (d: string) => {
      answer += d;
      if (answer.startsWith('ok\n')) finish('delivered');
    });
    conn.once('close', () => finish(answer.startsWith('ok') ? 'delivered' : 'unanswered'));
    conn.once('error', (e: NodeJS.ErrnoException) => {
      // Nobody listens: the socket is stale.
      finish(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'stale' : 'unanswered');
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs `work` while holding the take-over lock (a folder beside the socket), so that of several
 * starts that find a stale socket at once only one removes it: otherwise one could remove the
 * socket another has just made, and both would run as the first instance. A lock left by a
 * process that died holding it is cleared.
 */
async function underTakeOverLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const lock = path.join(dir, 'takeover.lock');
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      mkdirSync(lock, { mode: 0o700 });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let stale = false;
    try {
      const owner = Number(readFileSync(path.join(lock, 'owner'), 'utf8'));
      stale = !processAlive(owner);
    } catch {
      // Owner not written yet, or the lock just went: stale only when old.
      try {
        stale = Date.now() - statSync(lock).mtimeMs > 5_000;
      } catch {
        stale = false;
      }
    }
    if (stale) rmSync(lock, { recursive: true, force: true });
    else if (Date.now() > deadline) throw new Error('无法获取单实例锁: 另一个启动过程没有结束');
    else await sleep(20);
  }
  try {
    writeFileSync(path.join(lock, 'owner'), String(process.pid));
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Takes the lock, or hands `argv`/`cwd` to the process that holds it and answers once that
 * process has taken them. A socket left behind by a process that ended is removed and the lock
 * taken again.
 */
export async function requestSingleInstanceLock(argv: string[], onSecond: (s: SecondStart) => void, dir = runtimeDir()): Promise<LockResult> {
  ensurePrivateDir(dir);
  const sock = socketPath(dir);
  const msg = { argv, cwd: process.cwd() };
  const primary = (server: net.Server): LockResult => ({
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
  });
  const attempt = async (): Promise<LockResult | 'stale'> => {
    try {
      return primary(await listen(sock, onSecond));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    const r = await handOver(sock, msg);
    if (r === 'delivered') return { primary: false };
    if (r === 'unanswered') throw new Error('正在运行的播放器没有接收命令行');
    return 'stale';
  };
  for (let round = 0; round < 20; round++) {
    const first = await attempt();
    if (first !== 'stale') return first;
    const taken = await underTakeOverLock(dir, async () => {
      // Someone may have taken over meanwhile; only a socket still stale under the lock goes.
      const again = await attempt();
      if (again !== 'stale') return again;
      try {
        if (lstatSync(sock).isSocket()) unlinkSync(sock);
      } catch {
        // already gone
      }
      return attempt();
    });
    if (taken !== 'stale') return taken;
  }
  throw new Error('无法获取单实例锁');
}

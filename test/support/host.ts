// Starts the real host (`node dist/host/main.js`) headless as a child process, with a fresh
// profile, log folder, runtime folder and temporary folder, and talks to its page through the
// host's test socket (`VELMARO_TEST_SOCKET`). Build first (`node scripts/build.mjs`).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { OstrelPlayer } from '../../app/page/script';
import { HELD_START_FILE } from '../../app/platform/start-document';
import type { WindowOptions } from '../../app/platform/window';

export const ROOT = path.resolve(__dirname, '../..');
export const HOST_MAIN = path.join(ROOT, 'dist/host/main.js');
/** The start command the build writes beside the host. */
export const LAUNCHER = path.join(ROOT, 'dist/velmaro');
/** A tiny page with window buttons that listens for the host's notices late. */
export const FIXTURE_PAGE = path.join(ROOT, 'test/fixtures/host/index.html');

/** A window of the player's size showing the fixture page, with its profile under `profile`. */
export function fixtureWindow(profile: string, extra: Partial<WindowOptions> = {}): WindowOptions {
  return {
    pageUrl: pathToFileURL(FIXTURE_PAGE).href,
    profileDir: path.join(profile, 'p'),
    width: 1000,
    height: 700,
    minWidth: 800,
    minHeight: 600,
    headless: true,
    ...extra,
  };
}

export interface StartHostOptions {
  /** Arguments after `main.js`. */
  args?: string[];
  /** Extra environment settings (override the defaults below). */
  env?: Record<string, string | undefined>;
  /** Dialog answers in order (see the host's scripted dialogs); written to a file for the host. */
  dialogScript?: unknown[];
  /** Page file to show instead of the built page. */
  page?: string;
  cwd?: string;
  /** How long to wait for the page's HostBridge (ms). */
  startTimeoutMs?: number;
  /** Wait until `window.HostBridge` exists in the page (default true). */
  waitForBridge?: boolean;
  /**
   * The program's first start on a new profile. Else a new profile starts as every later start does:
   * with the start document an earlier start left in it.
   */
  firstStart?: boolean;
  /** Started by the start command (dist/velmaro), as the desktop starts it, instead of by Node itself. */
  launcher?: boolean;
}

/** What a wait for a truthy value answers. */
export type Truthy<T> = Exclude<T, false | null | undefined | 0 | ''>;

export interface HostHandle {
  proc: ChildProcess;
  /** The host's own folders for this run. */
  dir: string;
  env: Record<string, string>;
  /** Evaluates an expression in the page (promises awaited, result by value). */
  eval<T = unknown>(expr: string): Promise<T>;
  /** Any other request of the host's test socket (`{ capture: true }`); answers its value. */
  request(body: Record<string, unknown>): Promise<unknown>;
  /** Drops files (paths) on the page at (x, y) through the browser, as the user would. */
  drop(files: string[], x: number, y: number): Promise<void>;
  /** Crashes the page's renderer through the DevTools protocol. */
  crash(): Promise<void>;
  /**
   * A request of the page answered by the host. Notices and answers reach the page in the order the
   * host sends them: what the host sent before it handled this request has arrived once this returns.
   */
  roundTrip(): Promise<void>;
  /** Polls `expr` until it is truthy; answers its value. */
  waitFor<T = unknown>(expr: string, timeoutMs?: number): Promise<T>;
  /**
   * Runs `fn` on the page's player (promises awaited, result by value); `arg` travels as JSON. Typed on
   * the player; `fn` is sent as its source, so it can't use the test's variables.
   */
  player<R, A = undefined>(fn: (p: OstrelPlayer, arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  /** Polls `fn` on the player (as `player`) until it answers a truthy value, which it answers. */
  waitForPlayer<R, A = undefined>(fn: (p: OstrelPlayer, arg: A) => R | Promise<R>, timeoutMs?: number, arg?: A): Promise<Truthy<Awaited<R>>>;
  /** Waits until the page has made its player. */
  playerReady(timeoutMs?: number): Promise<void>;
  /** Text of every log file of this run. */
  logText(): string;
  /** Waits until the log holds `text`. */
  waitForLog(text: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Dialog requests the host made, in order. */
  dialogCalls(): unknown[];
  /** Console output of the host so far. */
  output(): string;
  /** Resolves with the exit code once the host has ended. */
  exited: Promise<number | null>;
  /** Starts another host process with the same settings (a second start). */
  runSecond(args: string[], opts?: { cwd?: string; timeoutMs?: number }): Promise<{ code: number | null; output: string }>;
  stop(): Promise<void>;
}

/** The page-side text that calls `fn` on the player with `arg`. */
function onPlayer(fn: (...a: never[]) => unknown, arg: unknown): string {
  return `(${fn.toString()})(window.ostrelPlayer, ${arg === undefined ? 'undefined' : JSON.stringify(arg)})`;
}

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

class SocketClient {
  private sock: net.Socket | null = null;
  private nextId = 1;
  private buf = '';
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(private readonly file: string) {}

  private async connect(): Promise<net.Socket> {
    if (this.sock && !this.sock.destroyed) return this.sock;
    const s = await new Promise<net.Socket>((resolve, reject) => {
      const c = net.connect(this.file);
      c.once('connect', () => resolve(c));
      c.once('error', reject);
    });
    s.setEncoding('utf8');
    s.on('data', (chunk: string) => {
      this.buf += chunk;
      let nl: number;
      while ((nl = this.buf.indexOf('\n')) >= 0) {
        const msg = JSON.parse(this.buf.slice(0, nl)) as { id: number; value?: unknown; error?: string };
        this.buf = this.buf.slice(nl + 1);
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (!p) continue;
        if (msg.error !== undefined) p.reject(new Error(msg.error));
        else p.resolve(msg.value);
      }
    });
    s.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('host socket closed'));
      this.pending.clear();
      this.sock = null;
    });
    s.on('error', () => undefined);
    this.sock = s;
    return s;
  }

  eval(expr: string): Promise<unknown> {
    return this.request({ eval: expr });
  }

  async request(body: Record<string, unknown>): Promise<unknown> {
    const s = await this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      s.write(JSON.stringify({ id, ...body }) + '\n');
    });
  }

  close() {
    this.sock?.destroy();
  }
}

export async function startHost(opts: StartHostOptions = {}): Promise<HostHandle> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-host-'));
  const sockFile = path.join(dir, 'test.sock');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    VELMARO_HEADLESS: '1',
    VELMARO_PROFILE_DIR: path.join(dir, 'profile'),
    VELMARO_LOG_DIR: path.join(dir, 'logs'),
    VELMARO_TEST_SOCKET: sockFile,
    XDG_RUNTIME_DIR: dir,
    TMPDIR: path.join(dir, 'tmp'),
    // The automatic update check must not leave the machine: nothing listens on this port.
    VELMARO_UPDATE_BASE: 'http://127.0.0.1:9',
  };
  mkdirSync(env.TMPDIR, { recursive: true });
  if (opts.page) env.VELMARO_PAGE = opts.page;
  if (opts.dialogScript) {
    const f = path.join(dir, 'dialogs.json');
    writeFileSync(f, JSON.stringify(opts.dialogScript));
    env.VELMARO_DIALOG_SCRIPT = f;
  }
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  if (!opts.firstStart && env.VELMARO_PROFILE_DIR && !existsSync(env.VELMARO_PROFILE_DIR)) {
    mkdirSync(env.VELMARO_PROFILE_DIR, { recursive: true, mode: 0o700 });
    execFileSync('mkfifo', ['-m', '600', path.join(env.VELMARO_PROFILE_DIR, HELD_START_FILE)]);
  }
  let out = '';
  const proc = spawn(opts.launcher ? LAUNCHER : process.execPath, [...(opts.launcher ? [] : [HOST_MAIN]), ...(opts.args ?? [])], {
    cwd: opts.cwd ?? ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Own process group, so that stop() can end the browser too if the host hangs.
    detached: true,
  });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const client = new SocketClient(env.VELMARO_TEST_SOCKET);
  let ended = false;
  void exited.then(() => (ended = true));

  const logText = () => {
    const logDir = env.VELMARO_LOG_DIR;
    if (!logDir || !existsSync(logDir)) return '';
    return readdirSync(logDir)
      .sort()
      .map((f) => readFileSync(path.join(logDir, f), 'utf8'))
      .join('');
  };

  const handle: HostHandle = {
    proc,
    dir,
    env,
    eval: <T,>(expr: string) => client.eval(expr) as Promise<T>,
    request: (body) => client.request(body),
    drop: async (files, x, y) => {
      await client.request({ drop: { files, x, y } });
    },
    async roundTrip() {
      await client.eval('HostBridge.getLogPath().then(() => true)');
    },
    crash: async () => {
      await client.request({ crash: true });
    },
    async waitFor<T>(expr: string, timeoutMs = 10_000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      let last: unknown;
      for (;;) {
        try {
          last = await client.eval(expr);
          if (last) return last as T;
        } catch (e) {
          last = e;
        }
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${expr} (last: ${String(last)})\n${out.slice(-2000)}`);
        await sleep(100);
      }
    },
    player: (fn, arg) => client.eval(onPlayer(fn, arg)) as never,
    waitForPlayer: (fn, timeoutMs, arg) => handle.waitFor(onPlayer(fn, arg), timeoutMs),
    async playerReady(timeoutMs = 15_000) {
      await handle.waitFor('!!window.ostrelPlayer', timeoutMs);
    },
    logText,
    async waitForLog(text, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const t = logText();
        if (typeof text === 'string' ? t.includes(text) : text.test(t)) return t;
        if (Date.now() > deadline) throw new Error(`timed out waiting for log ${String(text)}\n${t.slice(-2000)}`);
        await sleep(100);
      }
    },
    dialogCalls() {
      const f = env.VELMARO_DIALOG_SCRIPT ? `${env.VELMARO_DIALOG_SCRIPT}.calls` : '';
      if (!f || !existsSync(f)) return [];
      return readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    },
    output: () => out,
    exited,
    runSecond(args, o = {}) {
      return new Promise((resolve) => {
        let text = '';
        const p = spawn(process.execPath, [HOST_MAIN, ...args], { cwd: o.cwd ?? ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
        p.stdout.on('data', (d) => (text += d));
        p.stderr.on('data', (d) => (text += d));
        const timer = setTimeout(() => p.kill('SIGKILL'), o.timeoutMs ?? 10_000);
        p.once('exit', (code) => {
          clearTimeout(timer);
          resolve({ code, output: text });
        });
      });
    },
    async stop() {
      client.close();
      if (!ended) {
        proc.kill('SIGTERM');
        await Promise.race([exited, sleep(5000)]);
      }
      try {
        // Whatever the host left behind in its group (a browser that did not end).
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        // group already gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };

  if (opts.waitForBridge !== false) {
    const deadline = Date.now() + (opts.startTimeoutMs ?? 20_000);
    for (;;) {
      if (ended) {
        // its folders go too, and whatever it left running in its group
        await handle.stop();
        throw new Error(`host ended before its page was up:\n${out}`);
      }
      try {
        if (await client.eval("typeof window.HostBridge === 'object'")) break;
      } catch {
        // socket not up yet
      }
      if (Date.now() > deadline) {
        await handle.stop();
        throw new Error(`host page did not come up:\n${out}`);
      }
      await sleep(100);
    }
  }
  return handle;
}

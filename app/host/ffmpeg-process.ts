// Every ffmpeg and ffprobe child of the host starts here: it waits for a slot under the host's bound,
// is tracked by the group that started it until it has gone, and says why it failed.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

/** ffmpeg children the host runs at once (whole transcodes, streamed runs, remuxes, extractions). */
export const MAX_FFMPEG_CHILDREN = 6;
/** ffprobe children the host runs at once. */
export const MAX_FFPROBE_CHILDREN = 4;

/** Longest an ffprobe run may take: a file that blocks on read must not hang one for good. */
export const PROBE_TIMEOUT_MS = 30_000;
/** Longest an ffmpeg run may go without reporting progress. */
export const FFMPEG_STALL_MS = 120_000;

/**
 * A bound on the children of one kind the host runs at once, whatever the page asks: a flood of
 * opens or seeks waits its turn instead of starting a process each.
 */
export class ChildSlots {
  private used = 0;
  private readonly queue: (() => void)[] = [];

  constructor(readonly limit: number) {}

  /** Children running now. */
  get running(): number {
    return this.used;
  }

  /** Asks waiting for a slot. */
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Resolves with the release of a slot once one is free (first come, first served). An aborted
   * `signal` gives up the wait with a rejection; a taken slot must be released exactly once.
   */
  acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(new Error('已取消'));
    return new Promise((resolve, reject) => {
      const grant = () => {
        signal?.removeEventListener('abort', onAbort);
        this.used++;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.used--;
          this.queue.shift()?.();
        });
      };
      const onAbort = () => {
        const i = this.queue.indexOf(grant);
        if (i >= 0) this.queue.splice(i, 1);
        reject(new Error('已取消'));
      };
      if (this.used < this.limit) return grant();
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(grant);
    });
  }
}

/** Ends a child: a polite signal first, a hard kill after `graceMs`; resolves once it has gone. */
export function endChild(child: ChildProcess, graceMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** A command line for the log: arguments with blanks or quotes are quoted. */
export function formatCommandLine(program: string, args: string[]): string {
  return [program, ...args].map((a) => (a === '' || /[\s"'\\$`]/.test(a) ? JSON.stringify(a) : a)).join(' ');
}

// Lines of ffmpeg's output that say why it failed, as against the stream listing around them.
const ERROR_LINE = /error|invalid|failed|cannot|could not|unable|no space|denied|not found|no such|unknown|unsupported|too large|refused|broken pipe|read-only|quota|conversion failed|does not contain|not implemented/i;

/**
 * What ffmpeg or ffprobe said of a failure: the lines that name an error (the last few of them),
 * else the last lines that say anything. Progress lines are left out.
 */
export function stderrReason(stderr: string, lines = 4): string {
  const all = stderr
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l && !/^(frame|size)=/.test(l));
  const named = all.filter((l) => ERROR_LINE.test(l));
  return (named.length ? named : all).slice(-lines).join('\n');
}

/** How a child ended: its exit code or signal, or the error that kept it from running. */
export interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: Error;
}

export interface SpawnOptions {
  /** Gives up the wait for a slot; the child itself is the caller's to end. */
  signal?: AbortSignal;
  priority?: number;
  onSpawn?: () => void;
}

export interface RunOptions extends SpawnOptions {
  onStderr?: (chunk: string) => void;
  /** The child is ended after this long in all. */
  timeoutMs?: number;
  /** The child is ended after this long without a word on its error output (ffmpeg's progress). */
  stallMs?: number;
}

export type MediaTool = 'ffmpeg' | 'ffprobe';

/** The two programs and the host-wide bound on their children. */
export class MediaProcesses {
  readonly slots = { ffmpeg: new ChildSlots(MAX_FFMPEG_CHILDREN), ffprobe: new ChildSlots(MAX_FFPROBE_CHILDREN) };

  constructor(
    readonly ffmpegPath: string,
    readonly ffprobePath: string,
  ) {}

  /** A set of children its owner counts and ends on its own (the decoder's, the stream service's). */
  group(): ChildGroup {
    return new ChildGroup(this);
  }
}

/** Children started by one owner: each waits for its slot, and is tracked until it has gone. */
export class ChildGroup {
  private readonly children = new Set<ChildProcess>();

  constructor(readonly processes: MediaProcesses) {}

  /** Number of its children still running. */
  get running(): number {
    return this.children.size;
  }

  /**
   * Starts a child once a slot of its kind is free; `ended` settles once it has gone (the slot is
   * free again then). Rejects "… 未启动: 已取消" when `signal` ended the wait.
   */
  async spawn(tool: MediaTool, args: string[], opts: SpawnOptions = {}): Promise<{ child: ChildProcess; ended: Promise<ChildEnd> }> {
    const program = tool === 'ffprobe' ? this.processes.ffprobePath : this.processes.ffmpegPath;
    let release: () => void;
    try {
      release = await this.processes.slots[tool].acquire(opts.signal);
    } catch {
      throw new Error(`${path.basename(program)} 未启动: 已取消`);
    }
    if (opts.signal?.aborted) {
      release();
      throw new Error(`${path.basename(program)} 未启动: 已取消`);
    }
    let child: ChildProcess;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      release();
      throw err;
    }
    this.children.add(child);
    const ended = new Promise<ChildEnd>((resolve) => {
      const gone = (end: ChildEnd) => {
        this.children.delete(child);
        release();
        resolve(end);
      };
      child.on('error', (error) => gone({ code: null, signal: null, error }));
      child.on('close', (code, signal) => gone({ code, signal }));
    });
    child.on('spawn', () => {
      if (opts.priority !== undefined && child.pid) {
        try {
          os.setPriority(child.pid, opts.priority);
        } catch {
          // not allowed here: it runs at the normal priority
        }
      }
      opts.onSpawn?.();
    });
    return { child, ended };
  }

  /**
   * Runs a child with an argument array; resolves with its output, rejects with its error text.
   * An aborted `signal` ends the child; the promise settles once it has gone.
   */
  async run(tool: MediaTool, args: string[], opts: RunOptions = {}): Promise<{ stdout: string; stderr: string }> {
    const { onStderr, signal, timeoutMs, stallMs } = opts;
    const { child, ended } = await this.spawn(tool, args, opts);
    signal?.addEventListener('abort', () => void endChild(child, 2000), { once: true });
    const name = path.basename(tool === 'ffprobe' ? this.processes.ffprobePath : this.processes.ffmpegPath);
    let limit: string | null = null;
    const endFor = (why: string) => {
      limit ??= why;
      void endChild(child, 1000);
    };
    const timer = timeoutMs ? setTimeout(() => endFor(`${name} 超过 ${timeoutMs / 1000} 秒未完成，已结束`), timeoutMs) : null;
    let stall: NodeJS.Timeout | null = null;
    const watch = () => {
      if (!stallMs) return;
      if (stall) clearTimeout(stall);
      stall = setTimeout(() => endFor(`${name} ${stallMs / 1000} 秒没有进展，已结束`), stallMs);
    };
    watch();
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      stderr = (stderr + d).slice(-16_384);
      watch();
      onStderr?.(d);
    });
    const end = await ended;
    if (timer) clearTimeout(timer);
    if (stall) clearTimeout(stall);
    if (end.error) throw end.error;
    if (limit) throw new Error(limit);
    if (end.code === 0) return { stdout, stderr };
    const why = end.signal ? `被信号 ${end.signal} 结束` : `退出代码 ${end.code}`;
    const tail = stderrReason(stderr);
    throw new Error(`${name} ${why}${tail ? `: ${tail}` : ''}`);
  }

  /** Ends every running child: a polite signal first, a hard kill after `graceMs`. */
  async stop(graceMs = 2000): Promise<void> {
    await Promise.all([...this.children].map((child) => endChild(child, graceMs)));
  }
}

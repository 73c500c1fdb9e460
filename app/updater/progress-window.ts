// What the user sees of an update: the worker's notices and the progress window they drive.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Log } from './log';

interface SignalListeners {
  progress: ((value: number) => void)[];
  status: ((text: string) => void)[];
  finished: ((ok: boolean) => void)[];
}

/** Notices from the worker to the window, applied in the order sent. */
export class UpdateSignals {
  private listeners: SignalListeners = { progress: [], status: [], finished: [] };
  on<K extends keyof SignalListeners>(kind: K, fn: SignalListeners[K][number]): void {
    (this.listeners[kind] as SignalListeners[K][number][]).push(fn);
  }
  progress(value: number): void {
    for (const fn of this.listeners.progress) fn(value);
  }
  status(text: string): void {
    for (const fn of this.listeners.status) fn(text);
  }
  finished(ok: boolean): void {
    for (const fn of this.listeners.finished) fn(ok);
  }
}

export const WINDOW_TITLE = '正在升级系统';
export const FIRST_STATUS = '准备就绪...';

/**
 * The progress window: zenity's progress dialog where a display exists, and always the log.
 * Nothing in it reacts to the user; closing it does not stop the update.
 */
export class UpdateWindow {
  private child: ChildProcess | null = null;
  private lastProgress = -1;

  constructor(private log: Log, env: NodeJS.ProcessEnv = process.env) {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return;
    try {
      const child = spawn(
        'zenity',
        ['--progress', `--title=${WINDOW_TITLE}`, `--text=${FIRST_STATUS}`, '--percentage=0', '--no-cancel', '--width=450', '--height=180'],
        { stdio: ['pipe', 'ignore', 'ignore'], env },
      );
      child.on('error', () => {
        this.child = null;
      });
      child.on('exit', () => {
        this.child = null;
      });
      child.stdin?.on('error', () => {});
      this.child = child;
    } catch {
      this.child = null;
    }
  }

  private send(line: string): void {
    try {
      this.child?.stdin?.write(line + '\n');
    } catch {
      // The window is gone; the log still has it.
    }
  }

  update_status(text: string): void {
    this.log(`Status: ${text}`);
    this.send('# ' + text.replace(/[\r\n]+/g, ' '));
  }

  update_progress(value: number): void {
    if (value === this.lastProgress) return;
    this.lastProgress = value;
    this.log(`Progress: ${value}%`);
    this.send(String(value));
  }

  close(): void {
    this.child?.kill();
    this.child = null;
  }
}

// The host's log file: one file per day of start, shared by the host and the page.
import { appendFileSync, closeSync, copyFileSync, existsSync, fstatSync, mkdirSync, openSync, readSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DecoderConfig, ResultRecord, TransferredError } from '../shared/types';
import { browserProduct, browserProductAsync } from '../platform/browser';
import { appDir, appVersion, isWritable } from '../platform/paths';

export type Level = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function getDateString(d = new Date()): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

export function getTimestamp(d = new Date()): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** year/month/day without leading zeros, then the 24-hour time. */
function chineseDateTime(d = new Date()): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The log folder: `VELMARO_LOG_DIR`; else `logs` in the application folder when that folder can
 * be written; else the user's state folder.
 */
export function defaultLogDir(env: NodeJS.ProcessEnv = process.env, app = appDir()): string {
  if (env.VELMARO_LOG_DIR) return path.resolve(env.VELMARO_LOG_DIR);
  const beside = path.join(app, 'logs');
  if (existsSync(beside) ? isWritable(beside) : isWritable(app)) return beside;
  const state = env.XDG_STATE_HOME || path.join(env.HOME || os.homedir(), '.local', 'state');
  return path.join(state, 'velmaro-player', 'logs');
}

/** Entries held while the folder can't be set up; beyond this the oldest are dropped. */
const MAX_PENDING = 10_000;

/** Most characters one entry takes; a longer text is cut and says so. */
export const MAX_ENTRY_CHARS = 64 * 1024;
/** Most bytes `readLog` answers: the end of the file. */
export const MAX_READ_LOG_BYTES = 1024 * 1024;

/** `text` cut to `max` characters, with a marker naming the original length. */
export function bounded(text: string, max = MAX_ENTRY_CHARS): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}…[已截断，原长 ${text.length} 字符]`;
}

/**
 * An entry's further lines as written: one that begins like an entry (a file name or a tool's
 * output holding "\n[") is set in by a blank, and a lone carriage return is written as an escape,
 * so no text can pass for an entry of its own.
 */
export function continuation(message: string): string {
  return message.replace(/\r(?!\n)/g, '\\r').replace(/\r?\n(?=\[)/g, '\n ');
}

type ConsoleStream = 'stdout' | 'stderr';
const consoleClosed: Record<ConsoleStream, boolean> = { stdout: false, stderr: false };
let consoleGuarded = false;
let onConsoleClosed: ((stream: ConsoleStream, err: Error) => void) | null = null;

/**
 * A console that went away (the terminal closed: EPIPE) must not turn every entry into an
 * uncaught error that is logged to the console again. The first write error of a stream is
 * taken once, its echo stops, and the file goes on.
 */
function guardConsole(): void {
  if (consoleGuarded) return;
  consoleGuarded = true;
  for (const name of ['stdout', 'stderr'] as const) {
    process[name].on('error', (err: Error) => {
      if (consoleClosed[name]) return;
      consoleClosed[name] = true;
      onConsoleClosed?.(name, err);
    });
  }
}

function echo(stream: ConsoleStream, ...args: unknown[]): void {
  if (consoleClosed[stream]) return;
  try {
    if (stream === 'stdout') console.log(...args);
    else console.error(...args);
  } catch {
    consoleClosed[stream] = true;
  }
}

export interface LoggerOptions {
  logDir?: () => string;
  /** Label and version of the desktop host for the header block. */
  hostVersion?: string;
  /**
   * The same while it is still being learnt (asking the browser takes a moment): entries wait for
   * it in order and go to the file once it has come; `now` answers at once for what can't wait
   * (the log path asked for, the process ending).
   */
  hostVersionSoon?: { answer: Promise<string>; now: () => string };
}

/** The desktop host is this program's platform layer driving the system's browser: both versions. */
export function desktopHostVersion(browser: string | null = browserProduct()): string {
  return `velmaro-platform ${appVersion()}` + (browser ? ` (${browser})` : '');
}

/** The header's host version, asked of the browser beside the start-up instead of before it. */
export function desktopHostVersionSoon(): { answer: Promise<string>; now: () => string } {
  return { answer: browserProductAsync().then(desktopHostVersion), now: () => desktopHostVersion() };
}

export class Logger {
  initialized = false;
  logDir: string | null = null;
  logFile: string | null = null;
  pendingLogs: { message: string; level: Level }[] = [];
  private readonly resolveDir: () => string;
  private hostVersion: string | null = null;
  private waitingForVersion = false;
  private readonly settleNow = (): void => {
    if (this.waitingForVersion) this.versionKnown(this.options.hostVersionSoon?.now() ?? desktopHostVersion());
  };
  private readonly settleAtExit = (): void => {
    if (this.pendingLogs.length > 0) this.settleNow();
  };

  constructor(private readonly options: LoggerOptions = {}) {
    this.resolveDir = options.logDir ?? (() => defaultLogDir());
    guardConsole();
    onConsoleClosed = (stream, err) => {
      const code = (err as NodeJS.ErrnoException).code ?? err.message;
      this.writeLog(`控制台输出已关闭 (${stream}: ${code})，此后日志只写入文件`, 'WARN');
    };
    const soon = options.hostVersionSoon;
    if (soon) {
      this.waitingForVersion = true;
      // Whatever ends the process, the held entries reach the file first.
      process.once('exit', this.settleAtExit);
      soon.answer.then((v) => this.versionKnown(v), this.settleNow);
    }
  }

  private versionKnown(version: string): void {
    if (!this.waitingForVersion) return;
    this.hostVersion = version;
    this.waitingForVersion = false;
    process.off('exit', this.settleAtExit);
    if (this.pendingLogs.length > 0) this.init();
  }

  init(): void {
    if (this.initialized) return;
    // Asked to set up before the version came: learn it at once.
    this.settleNow();
    if (this.initialized) return;
    try {
      const dir = this.resolveDir();
      const file = path.join(dir, `player_${getDateString()}.log`);
      if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
      this.logDir = dir;
      this.logFile = file;
      const rule = '='.repeat(80);
      const header = [
        rule,
        `VelmaroAI播放器 - 日志启动时间: ${chineseDateTime()}`,
        `日志文件: ${file}`,
        `系统: ${os.platform()} ${os.arch()}`,
        `桌面宿主版本: ${this.hostVersion ?? this.options.hostVersion ?? desktopHostVersion()}`,
        `Node.js版本: ${process.versions.node}`,
        rule,
        '',
      ];
      appendFileSync(file, header.map((m) => this.line(m, 'INFO')).join(''), 'utf8');
      const queued = this.pendingLogs;
      this.pendingLogs = [];
      this.initialized = true;
      for (const e of queued) this.append(e.message, e.level);
    } catch (err) {
      this.logDir = null;
      this.logFile = null;
      echo('stderr', '日志系统初始化失败:', err);
    }
  }

  private line(message: string, level: Level): string {
    return `[${getTimestamp()}] [${level}] ${continuation(message)}\n`;
  }

  private append(message: string, level: Level): void {
    try {
      appendFileSync(this.logFile as string, this.line(message, level), 'utf8');
    } catch (err) {
      echo('stderr', '写入日志文件失败:', err);
    }
  }

  writeLog(message: string, level: Level = 'INFO'): void {
    message = bounded(message);
    if (!this.initialized && !this.waitingForVersion) this.init();
    if (!this.initialized) {
      this.pendingLogs.push({ message, level });
      if (this.pendingLogs.length > MAX_PENDING) this.pendingLogs.shift();
      return;
    }
    this.append(message, level);
  }

  info(message: string): void {
    message = bounded(message);
    echo('stdout', `[INFO] ${message}`);
    this.writeLog(message, 'INFO');
  }

  warn(message: string): void {
    message = bounded(message);
    echo('stderr', `[WARN] ${message}`);
    this.writeLog(message, 'WARN');
  }

  debug(message: string): void {
    message = bounded(message);
    echo('stdout', `[DEBUG] ${message}`);
    this.writeLog(message, 'DEBUG');
  }

  error(message: string, error?: unknown): void {
    message = bounded(message);
    if (error !== undefined && error !== null) echo('stderr', `[ERROR] ${message}`, error);
    else echo('stderr', `[ERROR] ${message}`);
    let text = message;
    if (error !== undefined && error !== null) {
      const e = error as TransferredError;
      const msg = typeof e === 'object' ? e.message : String(error);
      text += `\n错误详情: ${msg ?? String(error)}`;
      if (typeof e === 'object' && e.stack) text += `\n堆栈: ${e.stack}`;
    }
    this.writeLog(text, 'ERROR');
  }

  logDecoderConfig(config: DecoderConfig): void {
    this.info(`解码器配置: ${JSON.stringify(config, null, 2)}`);
  }

  logVideoLoad(name: string, filePath: string, size: number): void {
    this.info(`视频加载: 文件名="${name}", 路径="${filePath}", 大小=${size} bytes`);
  }

  logPlaybackEvent(event: string, details: string): void {
    this.info(`播放事件: ${event} ${details}`);
  }

  getLogFilePath(): string | null {
    if (!this.initialized) this.init();
    return this.logFile;
  }

  readLog(): string {
    const file = this.getLogFilePath();
    if (!file || !existsSync(file)) return '日志文件不存在';
    try {
      return readTail(file, MAX_READ_LOG_BYTES);
    } catch (err) {
      return `读取日志失败: ${(err as Error).message}`;
    }
  }

  /** Copies the log to `target`; the caller decides which targets the user chose. */
  exportLog(target: string): ResultRecord<{ path: string }> {
    try {
      const file = this.getLogFilePath();
      if (!file) throw new Error('日志文件不存在');
      copyFileSync(file, target);
      this.info(`日志已导出到: ${target}`);
      return { success: true, path: target };
    } catch (err) {
      this.error('导出日志失败', err);
      return { success: false, error: (err as Error).message };
    }
  }

  /** Offered but never called: the program keeps its old log files. */
  cleanOldLogs(days = 30): void {
    try {
      const dir = this.logDir;
      if (!dir) return;
      const limit = Date.now() - days * 24 * 3600 * 1000;
      for (const f of readdirSync(dir)) {
        const p = path.join(dir, f);
        if (statSync(p).mtimeMs < limit) {
          unlinkSync(p);
          this.info(`清理旧日志: ${f}`);
        }
      }
    } catch (err) {
      this.error('清理旧日志失败', err);
    }
  }
}

/** The file's text, or its last `max` bytes after a line saying so (a long log would not fit the pipe). */
function readTail(file: string, max: number): string {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size <= max) {
      const all = Buffer.alloc(size);
      const n = readSync(fd, all, 0, size, 0);
      return all.subarray(0, n).toString('utf8');
    }
    const buf = Buffer.alloc(max);
    const n = readSync(fd, buf, 0, max, size - max);
    let text = buf.subarray(0, n).toString('utf8');
    // Start at a whole line (and never inside a character).
    const nl = text.indexOf('\n');
    if (nl >= 0) text = text.slice(nl + 1);
    return `…[日志共 ${size} 字节，只显示最后 ${Buffer.byteLength(text)} 字节]\n${text}`;
  } finally {
    closeSync(fd);
  }
}

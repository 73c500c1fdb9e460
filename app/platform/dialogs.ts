// Native dialogs: zenity on Linux, or a scripted provider that answers from a file (tests).
import { execFile, type ChildProcess } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogRequest {
  kind: 'open';
  title: string;
  directory: boolean;
  multiple: boolean;
  filters: DialogFilter[];
  defaultPath?: string;
}

export interface SaveDialogRequest {
  kind: 'save';
  title: string;
  defaultPath: string;
  filters: DialogFilter[];
}

export interface MessageBoxRequest {
  kind: 'message';
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  /** Further text below the message. */
  detail?: string;
  /** Button labels; the answer is the index of the one chosen (-1: closed). */
  buttons?: string[];
}

export type DialogRequest = OpenDialogRequest | SaveDialogRequest | MessageBoxRequest;

export interface DialogProvider {
  showOpen(req: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(req: SaveDialogRequest): Promise<{ canceled: boolean; filePath: string | null }>;
  showMessage(req: MessageBoxRequest): Promise<{ response: number }>;
  /** Closes every dialog still open (the program is quitting); each answers as closed. */
  closeAll?(): void;
}

function filterArg(f: DialogFilter): string {
  const patterns = f.extensions.flatMap((e) => (e === '*' ? ['*'] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]));
  return `--file-filter=${f.name} | ${[...new Set(patterns)].join(' ')}`;
}

export function zenityOpenArgs(req: OpenDialogRequest): string[] {
  const args = ['--file-selection', `--title=${req.title}`, '--separator=\n'];
  if (req.directory) args.push('--directory');
  if (req.multiple) args.push('--multiple');
  if (req.defaultPath) args.push(`--filename=${req.defaultPath.endsWith('/') ? req.defaultPath : req.defaultPath + '/'}`);
  // zenity applies name filters to folders too: a folder dialog with one could choose nothing.
  if (!req.directory) for (const f of req.filters) args.push(filterArg(f));
  return args;
}

export function zenitySaveArgs(req: SaveDialogRequest): string[] {
  const args = ['--file-selection', '--save', `--title=${req.title}`];
  if (req.defaultPath) args.push(`--filename=${req.defaultPath}`);
  for (const f of req.filters) args.push(filterArg(f));
  return args;
}

export function zenityMessageArgs(req: MessageBoxRequest): string[] {
  const kind = req.type === 'question' || (req.buttons && req.buttons.length > 1) ? 'question' : req.type;
  const args = [`--${kind}`, '--no-markup', `--title=${req.title}`, `--text=${req.detail ? `${req.message}\n\n${req.detail}` : req.message}`];
  if (kind === 'question' && req.buttons && req.buttons.length > 0) {
    args.push(`--ok-label=${req.buttons[0]}`);
    if (req.buttons[1] !== undefined) args.push(`--cancel-label=${req.buttons[1]}`);
  } else if (req.buttons && req.buttons[0]) {
    args.push(`--ok-label=${req.buttons[0]}`);
  }
  return args;
}

interface ZenityResult {
  code: number;
  stdout: string;
}

function runZenity(args: string[], open?: Set<ChildProcess>): Promise<ZenityResult> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return Promise.reject(new Error('没有可用的图形显示'));
  return new Promise((resolve, reject) => {
    const child = execFile('zenity', args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      open?.delete(child);
      if (err && typeof err.code !== 'number') return reject(err);
      const code = err ? (err.code as unknown as number) : 0;
      // 1 is the user's "cancel"; a display that can't be opened also ends with 1.
      if (code === 1 && /cannot open display/i.test(stderr)) return reject(new Error(stderr.trim()));
      if (code !== 0 && code !== 1) return reject(new Error(stderr.trim() || `zenity exited with ${code}`));
      resolve({ code, stdout });
    });
    open?.add(child);
  });
}

export class ZenityDialogs implements DialogProvider {
  /** Dialog windows on screen; a window left behind by a program that ended would answer nobody. */
  private readonly open = new Set<ChildProcess>();

  closeAll(): void {
    for (const child of this.open) child.kill('SIGTERM');
  }

  async showOpen(req: OpenDialogRequest) {
    const r = await runZenity(zenityOpenArgs(req), this.open);
    if (r.code !== 0) return { canceled: true, filePaths: [] };
    const filePaths = r.stdout.split('\n').filter((p) => p.length > 0).map((p) => path.resolve(p));
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSave(req: SaveDialogRequest) {
    const r = await runZenity(zenitySaveArgs(req), this.open);
    const p = r.stdout.replace(/\n$/, '');
    if (r.code !== 0 || !p) return { canceled: true, filePath: null };
    return { canceled: false, filePath: path.resolve(p) };
  }

  async showMessage(req: MessageBoxRequest) {
    const r = await runZenity(zenityMessageArgs(req), this.open);
    return { response: r.code === 0 ? 0 : req.buttons && req.buttons.length > 1 ? 1 : -1 };
  }
}

/**
 * Answers dialogs in order from a JSON list of answers, e.g.
 * `[{"canceled":false,"filePaths":["/a.mp4"]}, {"error":"boom"}, {"response":0}]`; an entry with
 * `error` makes that dialog fail. Each request is appended as a JSON line to `<file>.calls`
 * so a test can see what was asked. A request beyond the list is answered as cancelled.
 */
export class ScriptedDialogs implements DialogProvider {
  private index = 0;
  private readonly answers: Record<string, unknown>[];

  constructor(private readonly scriptFile: string) {
    const parsed: unknown = JSON.parse(readFileSync(scriptFile, 'utf8'));
    this.answers = Array.isArray(parsed) ? (parsed as Record<string, unknown>[]) : [];
  }

  private next(req: DialogRequest): Record<string, unknown> {
    appendFileSync(`${this.scriptFile}.calls`, JSON.stringify(req) + '\n');
    const a = this.answers[this.index++] ?? { canceled: true };
    if (typeof a.error === 'string') throw new Error(a.error);
    return a;
  }

  async showOpen(req: OpenDialogRequest) {
    const a = this.next(req);
    const filePaths = Array.isArray(a.filePaths) ? a.filePaths.filter((p): p is string => typeof p === 'string') : [];
    return { canceled: a.canceled === true || filePaths.length === 0, filePaths: a.canceled === true ? [] : filePaths };
  }

  async showSave(req: SaveDialogRequest) {
    const a = this.next(req);
    const filePath = typeof a.filePath === 'string' && a.canceled !== true ? a.filePath : null;
    return { canceled: filePath === null, filePath };
  }

  async showMessage(req: MessageBoxRequest) {
    const a = this.next(req);
    return { response: typeof a.response === 'number' ? a.response : -1 };
  }
}

/** The provider the host uses: the scripted one when `VELMARO_DIALOG_SCRIPT` names a file. */
export function dialogProviderFromEnv(env: NodeJS.ProcessEnv = process.env): DialogProvider {
  return env.VELMARO_DIALOG_SCRIPT ? new ScriptedDialogs(env.VELMARO_DIALOG_SCRIPT) : new ZenityDialogs();
}

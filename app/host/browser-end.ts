// The browser is the player's window: when it ends by itself the player has ended too, and says
// why in the log and, where there is a display to show it on, in a native box.
import { describeExit, type BrowserExit } from '../platform/browser';
import type { DialogProvider } from '../platform/dialogs';
import type { Logger } from './logger';

/** Signals that end a browser from outside (the session's logout, a terminal's Ctrl+C): no fault to report in a box. */
const OUTSIDE_END: readonly string[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

/** A browser that quit with code 0 had its window closed by the user. */
export function isOrderlyExit(exit: BrowserExit): boolean {
  return exit.code === 0 && !exit.signal && !exit.error;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function browserEndBox(exit: BrowserExit, atStart: boolean, lines: string[]) {
  return {
    kind: 'message' as const,
    type: 'error' as const,
    title: 'Velmaro影音',
    message: atStart ? `Velmaro影音无法启动: 浏览器启动失败 (${describeExit(exit)})` : `Velmaro影音意外关闭: 浏览器已退出 (${describeExit(exit)})`,
    detail: lines.length > 0 ? `浏览器的最后输出:\n${lines.slice(-3).join('\n')}` : undefined,
  };
}

/**
 * Logs how the browser ended and its last output lines as they are, then tells the user in a box
 * unless nobody can see one (no display) or the end came from outside. Never throws.
 */
export async function reportBrowserEnd(
  exit: BrowserExit,
  lines: string[],
  { atStart, logger, dialogs, env }: { atStart: boolean; logger: Pick<Logger, 'error' | 'warn'>; dialogs: DialogProvider; env: NodeJS.ProcessEnv },
): Promise<void> {
  logger.error(`${atStart ? '浏览器启动失败' : '浏览器意外退出'}: ${describeExit(exit)}`);
  for (const line of lines) logger.error(`浏览器输出: ${line}`);
  if (!hasDisplay(env) || (exit.signal && OUTSIDE_END.includes(exit.signal))) return;
  try {
    await dialogs.showMessage(browserEndBox(exit, atStart, lines));
  } catch (e) {
    logger.warn(`无法显示错误提示框: ${(e as Error).message}`);
  }
}

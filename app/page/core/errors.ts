// How the page words a failure for the user and reports one in its wiring.
import { consoleError } from './logger';

/** Text of an error for the user: its message, else its text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const m = (error as { message: string }).message;
    if (m) return m;
  }
  return String(error);
}

/** A failure while wiring the page: the console and the page's native alert say so; the caller goes on. */
export function reportWiringFailure(error: unknown): void {
  consoleError('事件初始化失败:', error);
  window.alert('事件初始化失败: ' + errorText(error));
}

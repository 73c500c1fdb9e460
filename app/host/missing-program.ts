// A program the player cannot run without is said in a native box, not only in the log: someone
// who started the player from the desktop would otherwise see nothing happen.
import type { DialogProvider } from '../platform/dialogs';
import type { Logger } from './logger';

/** A required program that could not be found: what it is and how to get it. */
export class MissingProgramError extends Error {
  constructor(
    message: string,
    readonly program: string,
    readonly debianPackage: string,
    readonly setting: string,
  ) {
    super(message);
    this.name = 'MissingProgramError';
  }
}

export function missingProgramBox(err: MissingProgramError) {
  return {
    kind: 'message' as const,
    type: 'error' as const,
    title: 'Velmaro影音',
    message: `Velmaro影音无法启动: 找不到 ${err.program}`,
    detail: `请安装 Debian 软件包 ${err.debianPackage}（例如: sudo apt-get install ${err.debianPackage}），或用环境变量 ${err.setting} 指定程序的位置，然后重新启动。`,
  };
}

/** Shows the box for a missing program; any other failure, or a box that can't be shown, passes quietly. */
export async function tellMissingProgram(err: unknown, dialogs: DialogProvider, logger: Pick<Logger, 'warn'>): Promise<void> {
  if (!(err instanceof MissingProgramError)) return;
  try {
    await dialogs.showMessage(missingProgramBox(err));
  } catch (e) {
    // No display, or no zenity: the log line is all that can be said.
    logger.warn(`无法显示错误提示框: ${(e as Error).message}`);
  }
}

// Window members of the bridge: they act on the main window and do nothing without one.
import type { AppWindow } from '../platform/window';
import { createClickThroughOverlay } from '../platform/desktop';
import type { Logger } from './logger';
import type { OperationTable } from './operations';

export type MainWindowRef = () => AppWindow | null;

export function windowOperations(mainWindow: MainWindowRef, logger: Logger): OperationTable {
  const act = (what: string, fn: (w: AppWindow) => Promise<unknown>) => {
    // Looked up at each call, so the operations act on whatever window is current then; null or a
    // closed one ends the call silently.
    const w = mainWindow();
    if (!w || w.closed) return;
    // Nothing waits for the promise, so a rejection ends here in the log.
    fn(w).catch((err) => logger.error(`窗口操作失败: ${what}`, err));
  };
  return {
    minimizeWindow() {
      act('minimize', (w) => w.minimize());
    },
    toggleMaximizeWindow() {
      // Async, so a failed state query reaches the same catch as a failed resize.
      act('toggleMaximize', async (w) => ((await w.isMaximized()) ? w.unmaximize() : w.maximize()));
    },
    closeWindow() {
      act('close', (w) => w.close());
    },
    toggleLightsOff(on: unknown) {
      // Strict: 1 or "true" does nothing.
      if (on !== true) return;
      if (!createClickThroughOverlay()) logger.warn('熄灯遮罩窗口在此平台不可用（无法创建透明穿透窗口）');
    },
  };
}

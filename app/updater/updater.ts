// The updater: waits for the old program, fetches and checks the package, unpacks it over the
// installation folder and starts the program again. It knows the program only by its command line.
import path from 'node:path';
import { HELP, parseCommandLine } from './command-line';
import { fileLog } from './log';
import { UpdateSignals, UpdateWindow } from './progress-window';
import { TIMINGS, update_worker, type WorkerTimings } from './worker';

export const END_AFTER_SUCCESS_MS = 1_000;
export const END_AFTER_FAILURE_MS = 5_000;

/** How a run waits and what it sees; the program's own unless a caller gives others. */
export interface UpdaterRun {
  timings: WorkerTimings;
  /** How long the window stays with the last word after a success and after a failure. */
  endAfterMs: { success: number; failure: number };
  env: NodeJS.ProcessEnv;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The whole program; the log file lives in `ownDir`. Answers the exit status. */
export async function runUpdater(argv: string[], ownDir: string, run: Partial<UpdaterRun> = {}): Promise<number> {
  const { timings = TIMINGS, endAfterMs = { success: END_AFTER_SUCCESS_MS, failure: END_AFTER_FAILURE_MS }, env = process.env } = run;
  const parsed = parseCommandLine(argv);
  if ('help' in parsed) {
    process.stdout.write(HELP + '\n');
    return 0;
  }
  if ('error' in parsed) {
    process.stderr.write(`${HELP}\n\nupdater: error: ${parsed.error}\n`);
    return 2;
  }
  const log = fileLog(path.join(ownDir, 'updater_log.txt'));
  const window = new UpdateWindow(log, env);
  const signals = new UpdateSignals();
  signals.on('status', (t) => window.update_status(t));
  signals.on('progress', (v) => window.update_progress(v));
  const ok = await update_worker(parsed.options, signals, log, timings, env);
  await sleep(ok ? endAfterMs.success : endAfterMs.failure);
  window.close();
  return 0;
}

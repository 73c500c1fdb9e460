// Prints one plain closing line ("N passed, N failed, N skipped") after the default reporter's
// summary, so that any reader of the run's output gets the counts without parsing colours.
import type { Reporter, TestModule } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const flaky: string[] = [];
    for (const mod of testModules) {
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed' && test.diagnostic()?.flaky) flaky.push(`${mod.moduleId.split('/test/').pop()} > ${test.fullName}`);
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      // A file that failed to load, or whose hooks failed, is a failure even when every test in it passed.
      if (mod.state() === 'failed' && [...mod.children.allTests('failed')].length === 0) failed++;
    }
    failed += unhandledErrors.length;
    // A pass that needed the retry is still a fault to find: name it.
    for (const name of flaky) process.stdout.write(`\npassed only on its retry: ${name}`);
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped${flaky.length ? ` (${flaky.length} only on a retry)` : ''}\n`);
  }
}

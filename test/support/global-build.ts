// Page and host suites run the built dist/, so every run, whole or a single file, builds first:
// a test must never pass or fail against the code of an earlier edit.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export default async function setup(): Promise<void> {
  try {
    await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
  } catch (err) {
    const e = err as { stderr?: string; stdout?: string; message: string };
    throw new Error(`build failed before the tests:\n${e.stderr || e.stdout || e.message}`);
  }
}

// The browser starts with the player's own flags under a debugger that notes every change of its
// environment. A change made on any thread but the main one races the main thread's reads of the
// environment at start (a read that meets an entry being removed crashes the whole browser).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserArgs, findBrowser } from '../../app/platform/browser';

const browser = findBrowser();
const gdb = spawnSync('gdb', ['--version'], { encoding: 'utf8' }).status === 0;
const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-browser-env-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A note per change: `ENV <call> <name> <gdb thread number>`; the main thread is 1. */
const noting = (call: string, print: string) => `break ${call}
commands
silent
printf "ENV ${call} %s %d\\n", ${print}, $_thread
continue
end
`;
const COMMANDS = `set pagination off
set breakpoint pending on
set follow-exec-mode same
handle SIGPIPE nostop noprint
handle SIGUSR1 nostop noprint
${noting('setenv', '(char*)$rdi')}${noting('unsetenv', '(char*)$rdi')}${noting('putenv', '(char*)$rdi')}${noting('clearenv', '""')}run
`;

describe.skipIf(!browser || !gdb || process.arch !== 'x64')('the browser\'s environment at start', () => {
  it('is changed by its main thread alone, the GPU started and drawing WebGL', () => {
    const commands = path.join(dir, 'commands.gdb');
    writeFileSync(commands, COMMANDS);
    // A page that needs the GPU; the browser prints it once loaded and ends by itself.
    const page = "data:text/html,<canvas id=c></canvas><script>document.title=String(!!document.getElementById('c').getContext('webgl'))</script>";
    const args = browserArgs({ startUrl: page, profileDir: path.join(dir, 'profile'), width: 800, height: 600, headless: true })
      .filter((a) => !a.startsWith('--app=') && a !== '--remote-debugging-pipe')
      .concat(['--dump-dom', page]);
    // The launcher may be a script that execs the browser: the debugger follows the exec.
    const script = readFileSync(browser!).subarray(0, 2).toString() === '#!';
    const out = execFileSync('gdb', ['-batch', '-x', commands, '--args', ...(script ? ['/bin/sh', browser!] : [browser!]), ...args], {
      encoding: 'utf8',
      timeout: 45_000,
      maxBuffer: 64 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(out).toContain('<title>true</title>');
    const changes = out.split('\n').filter((l) => l.startsWith('ENV ')).map((l) => l.split(' '));
    expect(changes.filter(([, , , thread]) => thread !== '1').map(([, call, name]) => `${call} ${name}`)).toEqual([]);
  }, 60_000);
});

// The updater run in this process with short waits, and as the real program at its own waits:
// packages built here, served from 127.0.0.1, a stand-in program that records its restart, real
// processes to wait for and to end.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanEntryPath } from '../../app/updater/package';
import { is_process_running } from '../../app/updater/process-control';
import { runUpdater as runInProcess, type UpdaterRun } from '../../app/updater/updater';
import { makeZip, type ZipEntryInput } from '../support/zip';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Both are set in `beforeAll` and shared by the tests: case folders are made under `work`, and
 * `bundle` is copied into each. Deleting `work` at the end therefore clears what the cases left on
 * disk.
 */
let work: string;
let bundle: string;
const servers: http.Server[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'velmaro-updater-'));
  bundle = path.join(work, 'build', 'main.js');
  // Bundling puts the updater's own modules into one CommonJS file, so a lone copy of `main.js`
  // runs from a case's folder with no source tree around it.
  await build({ entryPoints: [path.join(ROOT, 'app/updater/main.ts')], outfile: bundle, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'error' });
});

afterAll(async () => {
  // A child ended by a signal keeps `exitCode` null and has `signalCode` set instead, so only both
  // being null means it still runs. Children go first, since a leftover one could still be using a
  // folder under `work`.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  rmSync(work, { recursive: true, force: true });
});

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A stand-in program: writes its version, working folder and argument count beside itself. */
const standIn = (version: string) => `#!/bin/sh\nprintf '%s\\n%s\\n%s\\n' ${version} "$(pwd)" "$#" > restarted.txt\n`;

/**
 * The folders of one test. Tests here run concurrently, so each needs its own set; sharing one
 * would mix their logs and their checks for leftovers.
 */
interface Case {
  root: string;
  /** The installation folder, holding the old stand-in program `player`. */
  app: string;
  /**
   * Given to the updater as `TEMP`. Tests list this folder after a run to see that no download
   * stayed behind.
   */
  temp: string;
  /**
   * Holds the copied bundle, and `updater_log.txt` once a run has logged something.
   */
  updaterDir: string;
}

/**
 * Makes a fresh case whose installation is just an executable `player` of version v1. The random
 * suffix from `mkdtempSync` keeps concurrent cases apart. The name `player` matters: packages that
 * carry an entry of that name replace it, and `restarted.txt` then tells by v1 or v2 which of them
 * was started.
 */
function makeCase(): Case {
  const root = mkdtempSync(path.join(work, 'case-'));
  const c = { root, app: path.join(root, 'app'), temp: path.join(root, 'tmp'), updaterDir: path.join(root, 'updater') };
  for (const d of [c.app, c.temp, c.updaterDir]) mkdirSync(d);
  copyFileSync(bundle, path.join(c.updaterDir, 'main.js'));
  writeFileSync(path.join(c.app, 'player'), standIn('v1'), { mode: 0o755 });
  return c;
}

/**
 * What a run left to look at, in the same shape for both ways of running, so that the helpers and
 * expectations below don't depend on which was used.
 */
interface Run {
  /**
   * Null if the real program was ended by a signal.
   */
  code: number | null;
  ms: number;
  stdout: string;
  stderr: string;
  /** Log messages without their time stamps. */
  log: string[];
  /**
   * Milliseconds, with the same index as `log`. The stamps carry whole seconds, so a difference of
   * two can be off by almost one second.
   */
  logTimes: number[];
}

/** Short waits, so that retries and the kill of a stuck program take a fraction of a second. */
const SHORT: Pick<UpdaterRun, 'timings' | 'endAfterMs'> = {
  timings: { pollMs: 20, killAfterMs: 400, afterKillMs: 50, permissionRetryMs: 60, otherRetryMs: 40 },
  endAfterMs: { success: 0, failure: 150 },
};

/**
 * Takes the display variables away, so the developer's own desktop doesn't influence a run. The
 * case's `env` is spread last, which lets a test put `DISPLAY` back or change `PATH`.
 */
function updaterEnv(c: Case, env: Record<string, string>): NodeJS.ProcessEnv {
  const base = { ...process.env };
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  return { ...base, TEMP: c.temp, ...env };
}

/**
 * Reads the log after a run and checks each line's stamp. The stamp is 19 characters and " - "
 * three more, so the message starts at 22. With "T" in place of the blank the stamp is parsed as
 * local time. A log that was never written gives empty lists, which the command line tests count
 * on.
 */
function logOf(c: Case): Pick<Run, 'log' | 'logTimes'> {
  const file = path.join(c.updaterDir, 'updater_log.txt');
  const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  for (const l of lines) expect(l).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d - /);
  return {
    log: lines.map((l) => l.slice(22)),
    logTimes: lines.map((l) => new Date(l.slice(0, 19).replace(' ', 'T')).getTime()),
  };
}

/** The real program, built from its sources, at its own waits. */
function runProgram(c: Case, args: string[], env: Record<string, string> = {}): Promise<Run> {
  const started = Date.now();
  // The copy in the case's folder is run, not the shared bundle, so the log that `logOf` reads
  // belongs to this run alone. `execPath` makes it the same Node that runs the tests.
  const p = spawn(process.execPath, [path.join(c.updaterDir, 'main.js'), ...args], { cwd: c.root, env: updaterEnv(c, env) });
  let stdout = '';
  let stderr = '';
  p.stdout.on('data', (d) => (stdout += d));
  p.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve) => p.on('exit', (code) => resolve({ code, ms: Date.now() - started, stdout, stderr, ...logOf(c) })));
}

/** The same program's run in this process, with the short waits. */
async function runUpdater(c: Case, args: string[], env: Record<string, string> = {}): Promise<Run> {
  const started = Date.now();
  // `SHORT` replaces the waits, and the environment is passed as an option, so `process.env` of
  // the test process stays unchanged for tests running alongside. Nothing is captured from the
  // output streams here, hence the empty strings below.
  const code = await runInProcess(args, c.updaterDir, { ...SHORT, env: updaterEnv(c, env) });
  return { code, ms: Date.now() - started, stdout: '', stderr: '', ...logOf(c) };
}

/**
 * These three split one log without overlap: status texts, bar positions, and the remaining lines.
 * The cuts fit the prefixes: "Status: " is 8 characters long, "Progress: " is 10, and the -1 drops
 * the character that follows the number.
 */
const statuses = (r: Run) => r.log.filter((l) => l.startsWith('Status: ')).map((l) => l.slice(8));
const progress = (r: Run) => r.log.filter((l) => l.startsWith('Progress: ')).map((l) => Number(l.slice(10, -1)));
const events = (r: Run) => r.log.filter((l) => !l.startsWith('Status: ') && !l.startsWith('Progress: '));

/**
 * Listens on port 0, so the system picks a free port and concurrent tests never compete for one.
 * The server answers every path alike; `hits` lets a test show that no request was made at all.
 */
async function serve(handler: http.RequestListener): Promise<{ url: string; hits: () => number }> {
  let hits = 0;
  const server = http.createServer((req, res) => {
    hits++;
    handler(req, res);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pkg/update.zip`, hits: () => hits };
}

/**
 * The length header is what lets the updater work out a share of the download; the test without it
 * sees the bar stand still until unpacking.
 */
const servePackage = (pkg: Buffer) =>
  serve((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': pkg.length });
    res.end(pkg);
  });

/**
 * Starts a process and registers it, so `afterAll` kills it if a failed test leaves it running.
 */
function startChild(cmd: string, args: string[]): ChildProcess {
  const p = spawn(cmd, args, { stdio: 'ignore' });
  children.push(p);
  return p;
}

/** Waits for the file to be written to its last line. */
function waitForFile(file: string, timeoutMs = 10_000): Promise<string> {
  // `vi.waitFor` calls the function again as long as it throws. The restarted program outlives the
  // updater's run, so its file may be absent or only partly written at first; the closing newline
  // marks it as finished.
  return vi.waitFor(
    () => {
      const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
      if (!text.endsWith('\n')) throw new Error(`${file} did not appear`);
      return text;
    },
    { timeout: timeoutMs, interval: 50 },
  );
}

const read = (...p: string[]) => readFileSync(path.join(...p), 'utf8');

/** Makes a file impossible to move away or replace, as a file held by another program is. */
function lockFile(file: string): () => void {
  // Root isn't held back by permission bits, so for root the file itself is made immutable. Where
  // `getuid` doesn't exist the comparison is false and the other way is taken.
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', file]);
    return () => execFileSync('chattr', ['-i', file]);
  }
  // Moving or replacing a file needs write permission on its folder, not on the file, so the
  // folder is made read-only. That also blocks new files beside it. The returned function must be
  // called in either case, or the folder can't be deleted at the end.
  chmodSync(path.dirname(file), 0o555);
  return () => chmodSync(path.dirname(file), 0o755);
}

/** The installation's files and their texts. */
function tree(dir: string, rel = ''): Record<string, string> {
  // Walks the folders recursively into one flat record with keys such as `lib/core.js`. Folders
  // themselves get no key, so an empty one left behind doesn't show when two trees are compared
  // and needs a check of its own.
  const out: Record<string, string> = {};
  for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) Object.assign(out, tree(dir, r));
    else out[r] = readFileSync(path.join(dir, r), 'utf8');
  }
  return out;
}
// The program's own waits, seen in its real runs.
const FAIL_END_MS = 5_000;

describe('entry paths', () => {
  it.each([
    ['bin/tool.dll', 'bin/tool.dll'],
    ['../escape.txt', 'escape.txt'],
    ['../../a/../b.txt', 'a/b.txt'],
    ['/etc/passwd', 'etc/passwd'],
    ['C:\\Windows\\x.dll', 'Windows/x.dll'],
    ['c:evil.txt', 'evil.txt'],
    ['\\\\server\\share\\x.txt', 'x.txt'],
    ['//server/share/d/x.txt', 'd/x.txt'],
    ['a/./b//c', 'a/b/c'],
    ['..', ''],
    ['lib/', 'lib'],
  ])('%s → %s', (name, clean) => {
    // Parent steps are expected to be dropped, not resolved: `../../a/../b.txt` gives `a/b.txt`,
    // where resolving would give `b.txt`. Drive letters and the server and share of a network path
    // go too, and a name with nothing left becomes the empty string.
    expect(cleanEntryPath(name)).toBe(clean);
  });
});

describe('process test', () => {
  it('tells a running process from an ended one and from ids that name none', async () => {
    const ended = startChild('true', []);
    await new Promise((r) => ended.on('exit', r));
    // Once `exit` has fired, the child has been collected and its id is free. 0 and -1 need their
    // own answer because, to a POSIX kill, they name a process group and all reachable processes,
    // so probing them with signal 0 would succeed. 2 ** 31 no longer fits a signed 32-bit process
    // id.
    expect([process.pid, 0, -1, ended.pid!, 2 ** 31].map(is_process_running)).toEqual([true, false, false, false, false]);
  });

  it('counts a process that has ended but was not collected by its parent as ended', async () => {
    // The short sleep's parent becomes the long sleep, which never collects it.
    const parent = spawn('sh', ['-c', 'sleep 0.2 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(parent);
    // The shell prints `$!`, the short sleep's id, before `exec` turns the shell itself into the
    // long sleep.
    const pid = Number(await new Promise<string>((r) => parent.stdout!.once('data', (d) => r(String(d)))));
    expect(is_process_running(pid)).toBe(true);
    await vi.waitFor(() => expect(is_process_running(pid)).toBe(false), { timeout: 10_000, interval: 50 });
    // Shows that the entry is still in `/proc` with state Z, so the false above came from the
    // state and not from the id being gone. The next line asks again with that established.
    expect(readFileSync(`/proc/${pid}/stat`, 'utf8')).toMatch(/\) Z /);
    expect(is_process_running(pid)).toBe(false);
    parent.kill('SIGKILL');
  });
});

describe('command line', () => {
  it.each([
    { args: [], error: 'the following arguments are required: --dir, --exe' },
    { args: ['--dir', '/x', '--zip', 'a.zip'], error: 'the following arguments are required: --exe' },
    { args: ['--dir', '/x', '--exe', 'p', '--zip', 'a.zip', '--force', '1'], error: "Unknown option '--force'" },
    { args: ['--dir', '/x', '--exe', 'p', '--zip', 'a.zip', '--pid', 'abc'], error: "argument --pid: invalid int value: 'abc'" },
    { args: ['--dir', '/x', '--exe', 'p', '--zip', 'a.zip', '--pid', '1.5'], error: "argument --pid: invalid int value: '1.5'" },
    { args: ['--dir', '/x', '--exe', 'p', '--zip', 'a.zip', 'extra'], error: "Unexpected argument 'extra'" },
    { args: ['--dir', '/x', '--exe', 'p'], error: 'one of the arguments --url --zip is required' },
  ])('$args ends with status 2 before doing anything', async ({ args, error }) => {
    const c = makeCase();
    const r = await runProgram(c, args);
    // Status 2 stands for a wrong command line. Failed updates further down end with 0 instead and
    // are told apart by their log. The empty log checked below shows that the run stopped before
    // its first step.
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('usage: updater [-h] [--zip ZIP] [--url URL] [--hash HASH] --dir DIR --exe EXE [--pid PID]');
    expect(r.stderr).toContain('Independent Updater');
    expect(r.stderr).toContain(error);
    expect(r.log).toEqual([]);
  });

  it('--help lists every option with its help text', async () => {
    const r = await runProgram(makeCase(), ['--help']);
    expect(r.code).toBe(0);
    for (const t of ['Path to local update zip file', 'URL to download update package', 'Expected SHA256 hash of the package', 'Installation directory', 'Main executable name to restart', 'PID of the main process to wait for']) {
      expect(r.stdout).toContain(t);
    }
  });
});

describe('update runs', () => {
  it.concurrent('waits for the old program, downloads, verifies an upper-case hash, installs safely and restarts', async () => {
    const c = makeCase();
    const pkg = makeZip([
      { name: 'readme.txt', data: 'new readme '.repeat(500), deflate: true },
      { name: 'lib/' },
      { name: 'lib/core.js', data: 'core v2' },
      { name: 'empty/' },
      { name: 'updater.exe', data: 'must not land' },
      { name: 'bin/Updater.EXE', data: 'must not land' },
      { name: '../escape.txt', data: 'inside' },
      { name: '/abs.txt', data: 'inside too' },
      { name: 'player', data: standIn('v2'), mode: 0o100755 },
    ]);
    const { url } = await servePackage(pkg);
    // A window stand-in that records what it is told.
    const bin = path.join(c.root, 'bin');
    mkdirSync(bin);
    // Writes its arguments one per line, then copies its standard input until that is closed. As
    // its folder comes first in `PATH`, it is found before a real zenity, and with `DISPLAY` set
    // the updater opens it; no X server has to exist at that number.
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${c.root}/zenity-args"\ncat > "${c.root}/zenity-lines"\n`, { mode: 0o755 });
    const old = startChild('sleep', ['1']);
    const r = await runProgram(c, ['--url', url, '--hash', sha256(pkg).toUpperCase(), '--dir', c.app, '--exe', 'player', '--pid', String(old.pid)], {
      DISPLAY: ':99',
      PATH: `${bin}:${process.env.PATH}`,
    });
    expect(r.code).toBe(0);
    // The old program ended by itself: a killed one would have `exitCode` null.
    expect(old.exitCode).toBe(0);
    expect(await waitForFile(path.join(c.app, 'restarted.txt'))).toBe(`v2\n${c.app}\n0\n`);

    expect(read(c.app, 'readme.txt')).toBe('new readme '.repeat(500));
    expect(read(c.app, 'lib/core.js')).toBe('core v2');
    expect(read(c.app, 'escape.txt')).toBe('inside');
    expect(read(c.app, 'abs.txt')).toBe('inside too');
    expect(existsSync(path.join(c.app, 'empty'))).toBe(true);
    // The updater's own name is skipped in any letter case. `bin` held nothing but such an entry,
    // so the folder must not appear either.
    expect(existsSync(path.join(c.app, 'updater.exe'))).toBe(false);
    expect(existsSync(path.join(c.app, 'bin'))).toBe(false);
    expect(existsSync(path.join(c.root, 'escape.txt'))).toBe(false);
    // Nothing left of the download, the staging or the backup.
    expect(readdirSync(c.temp)).toEqual([]);
    expect(readdirSync(c.root).filter((f) => f.startsWith('.'))).toEqual([]);

    expect(events(r)).toEqual(['Download successful', 'Extraction successful', 'Cleaned up zip file', 'Application restarted']);
    expect(statuses(r)).toEqual(['正在关闭主程序...', '正在下载更新包...', '正在安装更新...', '清理并重启...']);
    const bar = progress(r);
    // 5 belongs to the wait for the old program and 10 to the start of the download. Runs without
    // `--pid` start at 10 or later.
    expect(bar.slice(0, 2)).toEqual([5, 10]);
    expect(bar).toContain(50);
    expect(bar).toContain(90);
    expect(bar.slice(-2)).toEqual([95, 100]);
    // The copy is needed because `sort` works in place; equality with the sorted copy means that
    // the bar never moved back.
    expect([...bar].sort((a, b) => a - b)).toEqual(bar);
    expect(r.ms).toBeGreaterThanOrEqual(1_000);

    const args = read(c.root, 'zenity-args').split('\n');
    expect(args).toEqual(expect.arrayContaining(['--progress', '--title=正在升级系统', '--text=准备就绪...', '--percentage=0', '--no-cancel']));
    const lines = read(c.root, 'zenity-lines').split('\n').filter(Boolean);
    // In zenity's progress input a line starting with "# " sets the text and a bare number sets
    // the percentage. The window must have been told the same texts and numbers as the log, in the
    // same order.
    expect(lines.filter((l) => l.startsWith('# '))).toEqual(statuses(r).map((s) => `# ${s}`));
    expect(lines.filter((l) => !l.startsWith('# ')).map(Number)).toEqual(bar);
  });

  it.concurrent('an answer without a length leaves the bar at 10 until unpacking; --zip names the download target; a script program restarts under Node', async () => {
    const c = makeCase();
    // Node and the script's path are the first two entries of `argv`, so subtracting 2 leaves the
    // count of arguments passed on, expected to be 0.
    const jsStandIn = `require('fs').writeFileSync('restarted.txt', ['js', process.cwd(), process.argv.length - 2].join('\\n') + '\\n');`;
    const pkg = makeZip([{ name: 'a.txt', data: 'A' }, { name: 'host/main.js', data: jsStandIn }]);
    const { url } = await serve((_req, res) => {
      // Without a length the body goes out in chunks, here two of them 100 ms apart, and no share
      // of the whole can be computed while it arrives.
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      res.write(pkg.subarray(0, 40));
      setTimeout(() => res.end(pkg.subarray(40)), 100);
    });
    const target = path.join(c.root, 'chosen.zip');
    writeFileSync(target, 'an earlier file');
    const r = await runUpdater(c, ['--zip', target, '--url', url, '--hash', sha256(pkg), '--dir', c.app, '--exe', 'host/main.js']);
    expect(events(r)).toEqual(['Download successful', 'Extraction successful', 'Cleaned up zip file', 'Application restarted']);
    // Nothing lies between 10 and 50, as the download's share was unknown. Unpacking then covers
    // 50 to 90, and two entries make steps of 20: 70 and 90.
    expect(progress(r)).toEqual([10, 50, 70, 90, 95, 100]);
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(c.temp)).toEqual([]);
    // A script program is started by Node, with no arguments of its own.
    expect(await waitForFile(path.join(c.app, 'restarted.txt'))).toBe(`js\n${c.app}\n0\n`);
  });

  it.concurrent.each([
    { label: 'a wrong hash', answer: 'pkg', hash: 'bad', log: /^Hash mismatch\. Expected: 0{64}, Actual: [0-9a-f]{64}$/, status: '校验失败：下载文件损坏' },
    { label: 'an error status', answer: 404, hash: 'good', log: /^Download failed: HTTP status 404$/, status: '下载失败: HTTP status 404' },
    { label: 'no hash to verify against', answer: 'pkg', hash: '', log: /^Download failed: no --hash given to verify the package$/, status: '下载失败: no --hash given to verify the package' },
    { label: 'a refused connection', answer: 'closed', hash: 'good', log: /^Download failed: fetch failed \(.*ECONNREFUSED.*\)$/, status: /^下载失败: fetch failed/ },
    { label: 'an answer broken off half-way', answer: 'cut', hash: 'good', log: /^Download failed: terminated/, status: /^下载失败: terminated/ },
  ])('$label fails the download and leaves the installation untouched and no download behind', async ({ answer, hash, log, status }) => {
    const c = makeCase();
    // The padding is stored, not deflated, so the package is over 300,000 bytes and the broken-off
    // answer carries about a third of it.
    const pkg = makeZip([{ name: 'player', data: standIn('v2') }, { name: 'pad.bin', data: 'p'.repeat(300_000) }]);
    const server = await serve((_req, res) => {
      if (answer === 404) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('not here');
      } else if (answer === 'cut') {
        // Part of the package reaches the file, then the connection goes.
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': pkg.length });
        // The connection is dropped 200 ms after the write went through. Dropped at once, the
        // bytes might never reach the updater, and the later check that the bar passed 10 would
        // fail.
        res.write(pkg.subarray(0, 100_000), () => setTimeout(() => res.destroy(), 200));
      } else res.end(pkg);
    });
    let url = server.url;
    if (answer === 'closed') {
      const s = servers.pop()!;
      await new Promise((r) => s.close(r));
      url = server.url;
    }
    const given = hash === 'bad' ? '0'.repeat(64) : hash === 'good' ? sha256(pkg) : '';
    const r = await runUpdater(c, ['--url', url, '--hash', given, '--dir', c.app, '--exe', 'player']);
    expect(r.code).toBe(0);
    // One event in all: neither a success message nor a restart follows the failure.
    expect(events(r)).toHaveLength(1);
    expect(events(r)[0]).toMatch(log);
    expect(statuses(r).at(-1)).toEqual(typeof status === 'string' ? status : expect.stringMatching(status));
    expect(statuses(r)).not.toContain('正在安装更新...');
    // 50 is the end of the download's part of the bar, so going beyond it would mean that
    // unpacking had begun.
    expect(Math.max(...progress(r))).toBeLessThanOrEqual(50);
    expect(read(c.app, 'player')).toBe(standIn('v1'));
    if (answer === 'cut') expect(Math.max(...progress(r))).toBeGreaterThan(10);
    expect(readdirSync(c.temp)).toEqual([]);
    // With no hash to verify against, the run is refused before any request is sent.
    if (hash === '') expect(server.hits()).toBe(0);
    expect(r.ms).toBeGreaterThanOrEqual(SHORT.endAfterMs.failure);
  });

  it.concurrent('a package given with --zip alone installs without a hash test and is deleted; a missing program is reported', async () => {
    const c = makeCase();
    const pkg = path.join(c.root, 'local.zip');
    writeFileSync(pkg, makeZip([{ name: 'data/new.txt', data: 'new' }]));
    const r = await runUpdater(c, ['--zip', pkg, '--dir', c.app, '--exe', 'absent-player']);
    expect(read(c.app, 'data/new.txt')).toBe('new');
    expect(existsSync(pkg)).toBe(false);
    expect(events(r)).toEqual(['Extraction successful', 'Cleaned up zip file', `Executable not found: ${path.join(c.app, 'absent-player')}`]);
    expect(statuses(r).at(-1)).toBe('未找到主程序');
    // The bar stays at 95, because 100 is reached only with a restart.
    expect(progress(r).at(-1)).toBe(95);
    expect(r.ms).toBeGreaterThanOrEqual(SHORT.endAfterMs.failure);
  });

  it.concurrent('a program that cannot be started is reported after the update is installed', async () => {
    const c = makeCase();
    const pkg = path.join(c.root, 'local.zip');
    // No mode is given, so `makeZip` records 0o100644. Without an execute bit the start fails with
    // EACCES, even for root.
    writeFileSync(pkg, makeZip([{ name: 'plain', data: 'not a program' }]));
    const r = await runUpdater(c, ['--zip', pkg, '--dir', c.app, '--exe', 'plain']);
    expect(read(c.app, 'plain')).toBe('not a program');
    expect(events(r).at(-1)).toBe(`Failed to restart application: spawn ${path.join(c.app, 'plain')} EACCES`);
    expect(statuses(r).at(-1)).toBe('启动失败，请手动打开程序');
  });

  it.concurrent('a file that stays in use makes five attempts two seconds apart, then gives up with the old installation whole', async () => {
    const c = makeCase();
    const tool = path.join(c.app, 'tool');
    writeFileSync(tool, 'old tool');
    const unlock = lockFile(tool);
    const pkg = path.join(c.root, 'local.zip');
    // The locked file is the last entry. When only that file is immutable, the two before it can
    // already be in place as the attempt fails, so the comparison with `before` also tests that
    // they are taken back.
    writeFileSync(pkg, makeZip([{ name: 'first.txt', data: 'first' }, { name: 'player', data: standIn('v2') }, { name: 'tool', data: 'replacement' }]));
    const before = tree(c.app);
    let r: Run;
    try {
      r = await runProgram(c, ['--zip', pkg, '--dir', c.app, '--exe', 'player']);
    } finally {
      // Runs even if the updater's run throws, since a locked file would make the clean-up in
      // `afterAll` fail.
      unlock();
    }
    const errors = events(r);
    expect(errors).toHaveLength(5);
    errors.forEach((l, k) => expect(l).toMatch(new RegExp(`^Permission error \\(attempt ${k + 1}/5\\): .*(EPERM|EACCES)`)));
    expect(statuses(r)).toEqual(['正在安装更新...', '正在重试 (1/5)...', '正在重试 (2/5)...', '正在重试 (3/5)...', '正在重试 (4/5)...', '正在重试 (5/5)...', '安装失败：文件被占用']);
    // Times of other messages become NaN and are filtered out afterwards; filtering the log first
    // would lose the index shared with `logTimes`.
    const times = r.log.map((l, i) => (l.startsWith('Permission error') ? r.logTimes[i] : NaN)).filter((t) => !isNaN(t));
    // Five attempts have four gaps of two seconds, 8 s in all. Stamps cut to whole seconds can
    // make that look almost 1 s shorter, hence 7 s.
    expect(times[4] - times[0]).toBeGreaterThanOrEqual(7_000);
    // Neither a new file nor a replaced one stays: the installation is as it was.
    expect(tree(c.app)).toEqual(before);
    expect(readdirSync(c.root).filter((f) => f.startsWith('.'))).toEqual([]);
    expect(existsSync(pkg)).toBe(true);
    // Five waits of two seconds, as the fifth failure announces a retry too, plus the 5 s that a
    // failed run stays before ending.
    expect(r.ms).toBeGreaterThanOrEqual(10_000 + FAIL_END_MS);
  });

  it.concurrent('a package damaged half-way installs nothing and names its fault', async () => {
    const c = makeCase();
    writeFileSync(path.join(c.app, 'a.txt'), 'old a');
    const pkg = path.join(c.root, 'local.zip');
    // Only the last entry has a wrong checksum. An installer that wrote each file while unpacking
    // would already have replaced `a.txt` and made `lib`.
    writeFileSync(pkg, makeZip([{ name: 'a.txt', data: 'new a' }, { name: 'lib/' }, { name: 'lib/x.js', data: 'x' }, { name: 'player', data: standIn('v2'), crc: 1234 }]));
    const before = tree(c.app);
    const r = await runUpdater(c, ['--zip', pkg, '--dir', c.app, '--exe', 'player']);
    expect(tree(c.app)).toEqual(before);
    // Checked separately, because `tree` doesn't list an empty folder.
    expect(existsSync(path.join(c.app, 'lib'))).toBe(false);
    expect(statuses(r)).toEqual(['正在安装更新...', '安装失败: CRC-32 mismatch in entry player']);
    expect(readdirSync(c.root).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it.concurrent('downloads into a folder of its own: a user\'s update_package.zip stays, and a compressed answer keeps the bar within 100', async () => {
    const c = makeCase();
    const pkg = makeZip([{ name: 'player', data: standIn('v2') }, { name: 'pad.txt', data: 'p'.repeat(200_000) }]);
    // The length header counts the packed bytes, but the client receives them unpacked. 200,000
    // equal letters shrink to a small fraction, so received bytes divided by that length go far
    // above 1, and an uncapped bar would pass 100.
    const packed = gzipSync(pkg);
    const { url } = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
      res.end(packed);
    });
    for (const d of [c.root, c.temp]) writeFileSync(path.join(d, 'update_package.zip'), 'the user\'s own file');
    const r = await runUpdater(c, ['--url', url, '--hash', sha256(pkg), '--dir', c.app, '--exe', 'player']);
    expect(events(r)).toEqual(['Download successful', 'Extraction successful', 'Cleaned up zip file', 'Application restarted']);
    for (const d of [c.root, c.temp]) expect(read(d, 'update_package.zip')).toBe('the user\'s own file');
    expect(readdirSync(c.temp)).toEqual(['update_package.zip']);
    const bar = progress(r);
    expect(Math.max(...bar)).toBe(100);
    expect([...bar].sort((a, b) => a - b)).toEqual(bar);
    expect(await waitForFile(path.join(c.app, 'restarted.txt'))).toMatch(/^v2\n/);
  });

  it.concurrent.each([
    { label: 'a file that is no ZIP archive', bytes: () => Buffer.from('<html>not a zip</html>'), download: false },
    { label: 'a damaged entry', bytes: () => makeZip([{ name: 'player', data: standIn('v2'), crc: 1234 }]), download: false },
    { label: 'a downloaded package with a damaged entry', bytes: () => makeZip([{ name: 'player', data: standIn('v2'), crc: 1234 }]), download: true },
  ])('$label fails every attempt, the retry pause apart', async ({ bytes, download }) => {
    const c = makeCase();
    const pkg = path.join(c.root, 'local.zip');
    writeFileSync(pkg, bytes());
    // `bytes()` is called anew for the server and for the hash. `makeZip` writes a fixed time
    // stamp, so equal entries give equal bytes and the hash fits.
    const source = download ? ['--url', (await servePackage(bytes())).url, '--hash', sha256(bytes())] : ['--zip', pkg];
    const r = await runUpdater(c, [...source, '--dir', c.app, '--exe', 'player']);
    const errors = events(r).filter((l) => l !== 'Download successful');
    expect(errors).toHaveLength(5);
    errors.forEach((l, k) => expect(l).toMatch(new RegExp(`^Error during installation \\(attempt ${k + 1}/5\\): `)));
    // The two texts are neighbours: unlike a file in use, these errors show no retry text between
    // attempts, and the attempts appear in the log alone.
    expect(statuses(r).slice(-2)).toEqual(['正在安装更新...', expect.stringMatching(/^安装失败: \S/)]);
    expect(statuses(r).at(-1)).not.toContain('文件被占用');
    expect(read(c.app, 'player')).toBe(standIn('v1'));
    // A package the user gave stays theirs; a downloaded one goes with its private folder.
    expect(existsSync(pkg)).toBe(true);
    expect(readdirSync(c.temp)).toEqual([]);
    expect(existsSync(path.join(c.app, 'restarted.txt'))).toBe(false);
    // Five attempts have four pauses between them: 4 × 40 ms plus the failure wait of 150 ms gives
    // at least 310 ms.
    expect(r.ms).toBeGreaterThanOrEqual(4 * SHORT.timings.otherRetryMs + SHORT.endAfterMs.failure);
  });

  it.concurrent('an old program that does not end within the wait is killed and the update goes on', async () => {
    const c = makeCase();
    const stuck = startChild('sleep', ['60']);
    // Listens before the updater starts, so the exit can't be missed. The signal tells a kill from
    // a normal end, which would give null.
    const ended = new Promise<string | null>((r) => stuck.on('exit', (_code, signal) => r(signal)));
    const pkg = path.join(c.root, 'local.zip');
    writeFileSync(pkg, makeZip([{ name: 'player', data: standIn('v2') }]));
    const r = await runUpdater(c, ['--zip', pkg, '--dir', c.app, '--exe', 'player', '--pid', String(stuck.pid)]);
    expect(await ended).toBe('SIGKILL');
    const pid = stuck.pid;
    expect(events(r)).toEqual([
      `Process ${pid} did not exit. Killing it.`,
      `Attempting to kill process ${pid}`,
      `Process ${pid} terminated`,
      'Extraction successful',
      'Cleaned up zip file',
      'Application restarted',
    ]);
    // The sleep would last 60 s, so the run must have used up the whole 400 ms wait before killing
    // it.
    expect(r.ms).toBeGreaterThanOrEqual(SHORT.timings.killAfterMs);
    expect(await waitForFile(path.join(c.app, 'restarted.txt'))).toMatch(/^v2\n/);
  });
});

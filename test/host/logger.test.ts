/*
 * Checks the file logger against real files in a temporary folder made anew for each test: when
 * the day file appears, what its header says, and how entries are held back and then written in
 * order. Further tests follow the browser's reported version into the header and the environment
 * into the choice of log folder. The console is silenced throughout, and its error spy also shows
 * that a failed set-up is reported there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { Logger, defaultLogDir, desktopHostVersion, getDateString } from '../../app/host/logger';
import { browserProduct, findBrowser } from '../../app/platform/browser';
import packageJson from '../../package.json';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-log-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Puts the real clock back after the midnight test, even when that test fails.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const LINE = /^\[\d\d:\d\d:\d\d\.\d{3}\] \[(INFO|WARN|ERROR|DEBUG)\] /;

describe('Logger', () => {
  it('creates the folder and the day file at the first entry, header block first', () => {
    // Two levels are missing here, so the logger has to create the parent folder as well.
    const logs = path.join(dir, 'a', 'logs');
    const logger = new Logger({ logDir: () => logs });
    // Constructing a logger touches no disk; the first entry does.
    expect(existsSync(logs)).toBe(false);
    logger.info('第一行');
    const file = path.join(logs, `player_${getDateString()}.log`);
    const lines = readFileSync(file, 'utf8').split('\n');
    // Eight header lines, the last one blank, and then the entry. Month and day carry no leading
    // zero. The host line is matched loosely because it depends on the installed browser; the next
    // test pins its full text.
    expect(lines.slice(0, 9).map((l) => l.replace(LINE, ''))).toEqual([
      '='.repeat(80),
      expect.stringMatching(/^VelmaroAI播放器 - 日志启动时间: \d{4}\/[1-9]\d?\/[1-9]\d? \d\d:\d\d:\d\d$/),
      `日志文件: ${file}`,
      `系统: ${os.platform()} ${os.arch()}`,
      expect.stringMatching(/^[^:]+: \S+/),
      `Node.js版本: ${process.versions.node}`,
      '='.repeat(80),
      '',
      '第一行',
    ]);
    // Header lines are entries like the others: even the blank one carries a time and the INFO
    // level.
    expect(lines.slice(0, 9).every((l) => /^\[\d\d:\d\d:\d\d\.\d{3}\] \[INFO\] /.test(l))).toBe(true);
  });

  it('names the desktop host by the package version and the version the browser itself reports', () => {
    // Needs a browser installed on the machine that runs the tests; without one the next check
    // fails.
    const exe = findBrowser();
    expect(exe).not.toBeNull();
    const reported = execFileSync(exe!, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const product = browserProduct(exe);
    // The product is the leading part of the browser's report, with any build notes after the
    // version left off.
    expect(reported.startsWith(product!)).toBe(true);
    expect(product).toMatch(/^\S.* \d+(\.\d+)+$/);
    const logs = path.join(dir, 'logs');
    new Logger({ logDir: () => logs }).info('x');
    const line = readFileSync(path.join(logs, `player_${getDateString()}.log`), 'utf8').split('\n')[4];
    expect(line.replace(LINE, '')).toBe(`桌面宿主版本: velmaro-platform ${packageJson.version} (${product})`);
  });

  it.each([
    ['prints a name and version with build notes', 'echo "Chromium 120.0.6099.224 built on Debian GNU/Linux 12 (bookworm)"', 'Chromium 120.0.6099.224'],
    ['prints no version number', 'echo "a browser"', null],
    ['fails', 'exit 3', null],
  ])('a browser that %s gives the host line its version or none', (_label, body, product) => {
    const exe = path.join(dir, 'browser');
    writeFileSync(exe, `#!/bin/sh\n${body}\n`);
    chmodSync(exe, 0o755);
    expect(browserProduct(exe)).toBe(product);
    // Without a product the line ends after the package version, with no empty brackets.
    expect(desktopHostVersion(browserProduct(exe))).toBe(`velmaro-platform ${packageJson.version}` + (product ? ` (${product})` : ''));
  });

  // Two things end the wait: the browser's answer, or a request for the log path. The second does
  // not wait for the answer but takes what now() gives at that moment.
  it.each([
    { label: 'the browser answers', early: (_l: Logger, answer: (v: string) => void) => answer('velmaro-platform 9 (Answer 1.2)'), version: 'velmaro-platform 9 (Answer 1.2)' },
    { label: 'the log path is asked first', early: (l: Logger) => void l.getLogFilePath(), version: 'velmaro-platform 9 (Now 3.4)' },
  ])('holds entries for the host version until $label, then writes the header naming it and the entries in order', async ({ early, version }) => {
    let answer!: (v: string) => void;
    // A promise runs its executor at once, so answer is set by the time the constructor returns.
    const logger = new Logger({
      logDir: () => dir,
      hostVersionSoon: { answer: new Promise<string>((r) => (answer = r)), now: () => 'velmaro-platform 9 (Now 3.4)' },
    });
    const file = path.join(dir, `player_${getDateString()}.log`);
    logger.info('one');
    logger.warn('two');
    // Both entries are in memory only: the header must come first, and its host line is not known
    // yet.
    expect(existsSync(file)).toBe(false);
    early(logger, answer);
    // Lets the promise's callbacks run, so that the header is written before the next entry is
    // logged.
    await new Promise((r) => setImmediate(r));
    logger.debug('three');
    // A later answer changes nothing written.
    answer('velmaro-platform 9 (Late 5.6)');
    // In the first row the promise is already settled and the second call does nothing. In the
    // second row this is its first answer, but it arrives after the header was written.
    await new Promise((r) => setImmediate(r));
    logger.info('four');
    const body = readFileSync(file, 'utf8').split('\n').map((l) => l.replace(LINE, ''));
    expect(body.filter((l) => l.startsWith('桌面宿主版本'))).toEqual([`桌面宿主版本: ${version}`]);
    // Index 4 is the host line, so this covers the rest of the header and then the held entries
    // ahead of the later ones.
    expect(body.slice(4, 12)).toEqual([`桌面宿主版本: ${version}`, `Node.js版本: ${process.versions.node}`, '='.repeat(80), '', 'one', 'two', 'three', 'four']);
  });

  it('appends a second run to the same day file with its own header, and keeps the start date past midnight', () => {
    // Only Date is faked; timers keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 5 January 2026, half a second before midnight, and the file
    // is player_20260105.log.
    vi.setSystemTime(new Date(2026, 0, 5, 23, 59, 59, 500));
    new Logger({ logDir: () => dir }).info('run one');
    const second = new Logger({ logDir: () => dir });
    second.info('run two');
    vi.setSystemTime(new Date(2026, 0, 6, 0, 0, 1, 7));
    second.warn('after midnight');
    const text = readFileSync(path.join(dir, 'player_20260105.log'), 'utf8');
    expect(text.match(/日志启动时间: 2026\/1\/5 23:59:59/g)).toHaveLength(2);
    expect(text.indexOf('run one')).toBeLessThan(text.lastIndexOf('日志启动时间'));
    // The entry shows the new day's time, padded to three digits of milliseconds (7 gives 007),
    // but stays in the file of the day the run began.
    expect(text).toContain('[00:00:01.007] [WARN] after midnight\n');
    expect(existsSync(path.join(dir, 'player_20260106.log'))).toBe(false);
  });

  it('writes an error entry with message, details and stack in one entry; a plain error text too', () => {
    const logger = new Logger({ logDir: () => dir });
    const err = new Error('磁盘已满');
    logger.error('保存失败', err);
    logger.error('只有文字', '原因');
    const text = readFileSync(logger.getLogFilePath()!, 'utf8');
    // The stack's own lines are already indented, so they go into the file unchanged.
    expect(text).toContain(`] [ERROR] 保存失败\n错误详情: 磁盘已满\n堆栈: ${err.stack}\n`);
    expect(text).toContain('] [ERROR] 只有文字\n错误详情: 原因\n');
  });

  it('lets no text of an entry pass for an entry of its own', () => {
    const logger = new Logger({ logDir: () => dir });
    const forged = '[00:00:00.000] [ERROR] forged';
    logger.info(`获取视频信息: /v/a\n${forged}.mp4`);
    logger.error('转码失败', new Error(`ffmpeg 退出代码 1: \n${forged}\r${forged}`));
    logger.warn(`多行\n  缩进的行\n}`);
    const text = readFileSync(logger.getLogFilePath()!, 'utf8');
    // The m flag lets ^ match after a bare \r too, and the error's stack, which repeats the
    // message, is covered as well.
    expect(text).not.toMatch(/^\[00:00:00\.000\]/m);
    // A line that looks like an entry gets one space in front; a bare \r is written as visible
    // text instead.
    expect(text).toContain(`] [INFO] 获取视频信息: /v/a\n ${forged}.mp4\n`);
    expect(text).toContain(`错误详情: ffmpeg 退出代码 1: \n ${forged}\\r${forged}\n`);
    // Lines that can't be taken for an entry stay as they are.
    expect(text).toContain('] [WARN] 多行\n  缩进的行\n}\n');
  });

  it('holds entries while the folder cannot be made and writes them, in order, after the header once it can', () => {
    const blocker = path.join(dir, 'blocked');
    // A plain file in the folder's place makes creating the folder fail, whatever rights the tests
    // run with.
    writeFileSync(blocker, 'a file where the folder should be');
    const logs = path.join(blocker, 'logs');
    const logger = new Logger({ logDir: () => logs });
    logger.info('one');
    logger.warn('two');
    expect(logger.initialized).toBe(false);
    expect(logger.pendingLogs.map((e) => [e.level, e.message])).toEqual([['INFO', 'one'], ['WARN', 'two']]);
    expect(console.error).toHaveBeenCalledWith('日志系统初始化失败:', expect.anything());
    rmSync(blocker);
    // The next entry is what tries the set-up again, so the held ones reach the file before it.
    logger.debug('three');
    const text = readFileSync(path.join(logs, `player_${getDateString()}.log`), 'utf8');
    const body = text.split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''));
    // Only the time is stripped here, so the levels remain. Index 7 is the blank line that closes
    // the header.
    expect(body.slice(7, 11)).toEqual(['[INFO] ', '[INFO] one', '[WARN] two', '[DEBUG] three']);
  });

  it('reads and exports the log, with failures in the answer', () => {
    const logger = new Logger({ logDir: () => dir });
    // Reading sets up the file by itself: no entry was logged, yet the header is there.
    expect(logger.readLog()).toContain('VelmaroAI播放器');
    const target = path.join(dir, 'copy.log');
    expect(logger.exportLog(target)).toEqual({ success: true, path: target });
    expect(readFileSync(target, 'utf8')).toContain('VelmaroAI播放器');
    // Export does not create missing folders; the failure comes back in the answer instead of
    // being thrown, and is logged too.
    const bad = logger.exportLog(path.join(dir, 'no', 'such', 'folder', 'x.log'));
    expect(bad).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    expect(logger.readLog()).toContain('[ERROR] 导出日志失败\n错误详情: ');
    rmSync(logger.getLogFilePath()!);
    // A log file that has been deleted gives a fixed text rather than an error.
    expect(logger.readLog()).toBe('日志文件不存在');
  });
});

describe('log folder', () => {
  it('is the setting, else logs beside the application when writable, else the user state folder', () => {
    const app = path.join(dir, 'app');
    const readOnly = path.join(dir, 'a-file');
    writeFileSync(readOnly, '');
    mkdirSync(app);
    // The setting wins even though its folder does not exist yet.
    expect(defaultLogDir({ VELMARO_LOG_DIR: path.join(dir, 'x') }, app)).toBe(path.join(dir, 'x'));
    expect(defaultLogDir({}, app)).toBe(path.join(app, 'logs'));
    // A folder that cannot be written (here: below a plain file, which not even root can use).
    expect(defaultLogDir({ XDG_STATE_HOME: '/state' }, path.join(readOnly, 'app'))).toBe('/state/velmaro-player/logs');
    // Without XDG_STATE_HOME the state folder is .local/state below HOME.
    expect(defaultLogDir({ HOME: '/home/u' }, path.join(readOnly, 'app'))).toBe('/home/u/.local/state/velmaro-player/logs');
  });
});

// The default-player status from the user's choices, read through reg as real child processes (a stand-in
// script prints what reg prints), and the way to the system's settings.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { checkDefaultStatus, defaultPlayerOperations, runReg, setAsDefault, userChoiceQuery, type RegRunner } from '../../app/host/default-player';
import { captureLogger } from './decoder-log';

// Answers like reg.exe: the value's line for a key it knows, else exit code 1 and a message on stderr.
const STAND_IN = `
const choices = JSON.parse(process.env.CHOICES);
const [verb, key, flag, name] = process.argv.slice(2);
const ext = /FileExts\\\\([^\\\\]+)\\\\UserChoice$/.exec(key);
if (verb !== 'query' || flag !== '/v' || name !== 'ProgId' || !ext || !(ext[1] in choices)) {
  process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\\n');
  process.exit(1);
}
process.stdout.write('\\r\\n' + key + '\\r\\n    ProgId    REG_SZ    ' + choices[ext[1]] + '\\r\\n\\r\\n');
`;

/**
 * Returns a runner with the same contract as the real one: it resolves to what the command prints
 * and rejects on a non-zero exit code. The choices travel in an environment variable, so the
 * arguments reach the script exactly as reg would get them.
 */
function standInReg(choices: Record<string, string>): RegRunner {
  const dir = mkdtempSync(path.join(tmpdir(), 'reg-'));
  const script = path.join(dir, 'reg.cjs');
  writeFileSync(script, STAND_IN);
  return (args) =>
    new Promise((resolve, reject) => {
      // Runs the script with the Node binary that runs the tests, so no command has to be on the
      // search path. The existing environment is kept and only CHOICES is added.
      execFile(process.execPath, [script, ...args], { env: { ...process.env, CHOICES: JSON.stringify(choices) } }, (err, out) => (err ? reject(err) : resolve(out)));
    });
}

describe('default-player status', () => {
  // One matching choice among .mp4, .mkv and .avi is enough. A match on .mov gives false because
  // that extension is not asked for, and the identifier must match in letter case.
  it.each<{ name: string; choices: Record<string, string>; expected: boolean }>([
    { name: 'the class for .mkv only', choices: { '.mkv': 'com.velmaro.aiplayer' }, expected: true },
    { name: 'the program for .mov only', choices: { '.mov': 'com.velmaro.aiplayer' }, expected: false },
    { name: 'the package name', choices: { '.avi': 'Applications\\velmaro-ai-player.exe' }, expected: true },
    { name: 'the user model id', choices: { '.mp4': 'AppX.com.vm.player.v113.ultimate' }, expected: true },
    { name: 'another player everywhere', choices: { '.mp4': 'WMP11.AssocFile.MP4', '.mkv': 'VLC.mkv', '.avi': 'VLC.avi' }, expected: false },
    { name: 'the class in other letter case', choices: { '.mp4': 'COM.VELMARO.AIPLAYER' }, expected: false },
  ])('$name → $expected', async ({ choices, expected }) => {
    const log = captureLogger();
    expect(await checkDefaultStatus({ logger: log, platform: 'win32', reg: standInReg(choices) })).toBe(expected);
    // Only the last line is compared, because the choices that were found are logged before the
    // verdict.
    expect(log.lines.at(-1)).toBe(`INFO 默认播放器状态检查: ${expected ? '已是默认' : '非默认'}`);
  });

  it('logs each found choice on one line and nothing for a missing one', async () => {
    const log = captureLogger();
    await checkDefaultStatus({ logger: log, platform: 'win32', reg: standInReg({ '.mkv': 'com.velmaro.aiplayer' }) });
    // The query is the argument list for reg, and index 1 holds the key path that the log line has
    // to show.
    const key = userChoiceQuery('.mkv')[1];
    expect(log.lines).toEqual([`INFO 默认播放器检查 .mkv UserChoice: ${key} ProgId REG_SZ com.velmaro.aiplayer`, 'INFO 默认播放器状态检查: 已是默认']);
  });

  it('asks reg for the ProgId of each UserChoice key, all three at once', async () => {
    const started: string[][] = [];
    const release: (() => void)[] = [];
    const reg: RegRunner = (args) => {
      // The arguments are noted when the call comes in, and the answer is held back until the test
      // releases it. Queries made one after another would therefore stop at the first.
      started.push(args);
      return new Promise((resolve) => release.push(() => resolve('ProgId REG_SZ other')));
    };
    // Not awaited here: the answers are released further down, so waiting now would never end.
    const answer = checkDefaultStatus({ logger: captureLogger(), platform: 'win32', reg });
    // all three are asked before any has answered
    await vi.waitFor(() => expect(started).toHaveLength(3));
    expect(started).toEqual(['.mp4', '.mkv', '.avi'].map((ext) => ['query', `HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\${ext}\\UserChoice`, '/v', 'ProgId']));
    // Released last to first, to show that the result does not depend on which answer arrives
    // first.
    for (const r of release.reverse()) r();
    expect(await answer).toBe(false);
  });

  it('is false when reg cannot run, and on a system with neither reg nor xdg-mime without asking at all', async () => {
    const log = captureLogger();
    // There is no reg command here: the real child process fails to start.
    expect(await checkDefaultStatus({ logger: log, platform: 'win32', reg: runReg })).toBe(false);
    // A runner that fails is treated like a missing choice, so only the verdict is logged and no
    // error.
    expect(log.lines).toEqual(['INFO 默认播放器状态检查: 非默认']);
    let asked = false;
    const quiet = captureLogger();
    // The runner would return a matching identifier, so false cannot come from its answer, and the
    // flag shows that it was not called.
    expect(await checkDefaultStatus({ logger: quiet, platform: 'darwin', reg: async () => ((asked = true), 'com.velmaro.aiplayer') })).toBe(false);
    expect(asked).toBe(false);
    expect(quiet.lines).toEqual([]);
  });
});

describe('set as default', () => {
  it('opens the default-apps page on Windows; where neither way exists only logs', async () => {
    const opened: string[] = [];
    // Notes the address instead of opening it; void drops the number that push returns.
    const open = async (a: string): Promise<void> => void opened.push(a);
    const win = captureLogger();
    defaultPlayerOperations({ logger: win, platform: 'win32', open }).setAsDefault!();
    // Checked without waiting, so the opener has to be called before setAsDefault returns.
    expect(opened).toEqual(['ms-settings:defaultapps']);
    expect(win.lines).toEqual(['INFO 引导用户设置默认应用']);

    const other = captureLogger();
    setAsDefault({ logger: other, platform: 'darwin', open });
    // Still the one entry from the Windows call, so nothing was opened on this platform.
    expect(opened).toHaveLength(1);
    expect(other.lines[0]).toBe('INFO 引导用户设置默认应用');
  });

  it('logs an opener that fails instead of throwing', async () => {
    const log = captureLogger();
    // The caller does not wait for the opener, so its rejection has to be caught inside. Uncaught,
    // it would surface as an unhandled rejection.
    setAsDefault({ logger: log, platform: 'win32', open: () => Promise.reject(new Error('no shell')) });
    // The rejection is handled only after setAsDefault has returned, so the log line has to be
    // waited for.
    await vi.waitFor(() => expect(log.lines).toContain('ERROR 打开默认应用设置失败'));
  });
});

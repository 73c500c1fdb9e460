// The installer's registry entries: the reg.exe argument lists reach a real child process unchanged (no
// shell between), uninstall removes exactly what install wrote, and the fix file reads back as the entries.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_INSTALL_DIR, REGISTERED_TEXT, REGISTERING_TEXT, fixRegistryBytes, installCommands, registerProgram, registryEntries, uninstallCommands, unregisterProgram,
} from '../../app/installer/registry';

/**
 * The folder holds a non-ASCII character, spaces, an ampersand and double quotes, the characters
 * most likely to be changed when an argument list becomes a command line.
 */
const INSTALL_DIR = 'C:\\Users\\李 & "Q"\\AppData\\Local\\Programs\\velmaro-ai-player';
const EXE = `${INSTALL_DIR}\\Velmaro影音.exe`;

/** Runs node with a script that prints its arguments as JSON: what a program started with the list receives. */
function echoArgs(args: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With -e there is no script path in process.argv, so the passed arguments begin at index 1,
    // not 2. A failed start rejects the promise, and so fails the test.
    execFile(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], (err, out) => (err ? reject(err) : resolve(JSON.parse(out))));
  });
}

/** Values of a version 5 registry file, as `key|name` (name '' for the default value) → data. */
function parseRegFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let key = '';
  // A section line sets the key for the value lines after it, so the order of lines matters. Lines
  // that fit neither pattern, such as the version line and blank ones, are passed over.
  for (const line of text.split('\r\n')) {
    const section = /^\[HKEY_CURRENT_USER\\(.+)\]$/.exec(line);
    if (section) key = section[1];
    // Name and data may contain backslash escapes, so a quote after a backslash does not end the
    // text. A bare @ is the default value and is stored under an empty name.
    const value = /^(@|"((?:[^"\\]|\\.)*)")="((?:[^"\\]|\\.)*)"$/.exec(line);
    if (value) values.set(`${key}|${value[1] === '@' ? '' : unescape(value[2])}`, unescape(value[3]));
  }
  return values;
  // Declared after the return but hoisted, so the loop can call it, and it takes the place of the
  // global unescape. It drops the backslash of each escape: two backslashes become one, and a
  // backslash with a quote becomes the quote.
  function unescape(s: string): string {
    return s.replace(/\\(.)/g, '$1');
  }
}

describe('install and uninstall commands', () => {
  it('write every entry as a text value under HKCU, the paths intact through a real child process', async () => {
    const commands = installCommands(INSTALL_DIR);
    expect(commands).toHaveLength(18);
    // Promise.all keeps the order of the commands although the children end in their own order, so
    // the lists can be compared directly.
    const received = await Promise.all(commands.map(echoArgs));
    expect(received).toEqual(commands);
    // In each list the key is at index 1. /ve at index 2 means the default value, stored under an
    // empty name; otherwise the name is at index 3. The data is whatever follows /d.
    const byValue = new Map(received.map((a) => [`${a[1]}|${a[2] === '/ve' ? '' : a[3]}`, a[a.indexOf('/d') + 1]]));
    expect(received.every((a) => a[0] === 'add' && a[1].startsWith('HKCU\\Software\\') && a.includes('REG_SZ') && a.at(-1) === '/f')).toBe(true);
    expect(byValue.get('HKCU\\Software\\Classes\\com.velmaro.aiplayer|')).toBe('Velmaro影音 视频文件');
    expect(byValue.get('HKCU\\Software\\Classes\\com.velmaro.aiplayer|AppUserModelID')).toBe('com.velmaro.aiplayer');
    expect(byValue.get('HKCU\\Software\\Classes\\com.velmaro.aiplayer\\DefaultIcon|')).toBe(`${EXE},0`);
    // Both the program and %1 are quoted, so a path with spaces stays one argument when Windows
    // starts the player.
    expect(byValue.get('HKCU\\Software\\Classes\\com.velmaro.aiplayer\\shell\\open\\command|')).toBe(`"${EXE}" "%1"`);
    expect(byValue.get('HKCU\\Software\\Velmaro影音\\Capabilities|ApplicationIcon')).toBe(`${EXE},0`);
    expect(byValue.get('HKCU\\Software\\Velmaro影音\\Capabilities|ApplicationDescription')).toBe('Velmaro影音 - 智能视频播放器');
    expect(byValue.get('HKCU\\Software\\RegisteredApplications|Velmaro影音')).toBe('Software\\Velmaro影音\\Capabilities');
    // Ten of the 18 commands are these associations, one per extension and in this order, all
    // pointing at the same class.
    const assoc = received.filter((a) => a[1].endsWith('\\FileAssociations')).map((a) => [a[3], a[a.indexOf('/d') + 1]]);
    expect(assoc).toEqual(['.mp4', '.mkv', '.avi', '.mov', '.flv', '.wmv', '.rmvb', '.webm', '.ts', '.3gp'].map((e) => [e, 'com.velmaro.aiplayer']));
  });

  it('uninstall deletes the class, the program key and its registered-application value only', () => {
    // RegisteredApplications is shared with other programs, so one named value is deleted there,
    // while the two keys that belong to this program go as a whole.
    expect(uninstallCommands()).toEqual([
      ['delete', 'HKCU\\Software\\Classes\\com.velmaro.aiplayer', '/f'],
      ['delete', 'HKCU\\Software\\Velmaro影音', '/f'],
      ['delete', 'HKCU\\Software\\RegisteredApplications', '/v', 'Velmaro影音', '/f'],
    ]);
    expect(uninstallCommands().flat().join(' ')).not.toContain('UserChoice');
  });

  it('tell the user around the writing, stop at a failed write and remove everything even when a key is gone', async () => {
    const said: string[] = [];
    const ran: string[][] = [];
    await registerProgram(INSTALL_DIR, (t) => said.push(t), async (a) => void ran.push(a));
    expect(said).toEqual([REGISTERING_TEXT, REGISTERED_TEXT]);
    expect(ran).toEqual(installCommands(INSTALL_DIR));

    said.length = 0;
    // The first write is rejected, so the closing text must not be said: the user is not told of a
    // success that did not happen, and the error reaches the caller.
    await expect(registerProgram(INSTALL_DIR, (t) => said.push(t), async () => Promise.reject(new Error('access denied')))).rejects.toThrow('access denied');
    expect(said).toEqual([REGISTERING_TEXT]);

    const removed: string[][] = [];
    await unregisterProgram(async (a) => {
      removed.push(a);
      // The list is filled before the throw, so the failed attempt counts too. All three deletions
      // must still be tried, and the call must resolve in spite of the first error.
      if (removed.length === 1) throw new Error('key not found');
    });
    expect(removed).toEqual(uninstallCommands());
  });
});

describe('registry fix file', () => {
  const committed = readFileSync(path.join(__dirname, '../../app/installer/fix-registry.reg'));

  it('is the generated file: UTF-16 with its mark, the version line first', () => {
    // Compares bytes, so a change to the entries also needs the committed file to be written anew.
    expect(committed.equals(fixRegistryBytes())).toBe(true);
    expect(committed.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfe]));
    expect(committed.subarray(2).toString('utf16le').split('\r\n')[0]).toBe('Windows Registry Editor Version 5.00');
  });

  it('reads back as the installer entries for the default folder, the icon paths quoted, and deletes nothing', () => {
    const text = committed.subarray(2).toString('utf16le');
    const values = parseRegFile(text);
    // The file quotes the icon path, unlike the entries: slice(0, -2) cuts the ending ,0 and puts
    // it back after the closing quote, so X.exe,0 becomes "X.exe",0. A missing name becomes empty,
    // as in parseRegFile.
    const expected = registryEntries(DEFAULT_INSTALL_DIR).map((e) => [`${e.key}|${e.name ?? ''}`, e.data.endsWith('.exe,0') ? `"${e.data.slice(0, -2)}",0` : e.data]);
    // A Map lists its values in the order of insertion, so this compares the order of the entries
    // as well as their content.
    expect([...values]).toEqual(expected);
    expect(values.get('Software\\Classes\\com.velmaro.aiplayer\\DefaultIcon|')).toBe('"%LocalAppData%\\Programs\\velmaro-ai-player\\Velmaro影音.exe",0');
    // In a registry file a minus after the opening bracket deletes a key, and one after the equals
    // sign deletes a value.
    expect(text).not.toMatch(/\[-|=-/);
  });
});

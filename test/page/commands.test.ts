// The command table and what is derived from it: the default hotkey map and its order, the editor's rows,
// Help's key list, the menus' slots against the markup, and the checks that a command is declared once.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, appendFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  COMMANDS,
  CONTEXT_MENU_ENTRIES,
  DEFAULT_HOTKEYS,
  HELP_ACTIONS,
  HOTKEY_ROWS,
  type Command,
} from '../../app/page/commands';
import { formatHotkey } from '../../app/page/features/hotkeys-mixin';
import { builtInText } from '../../app/page/core/i18n';
import { answerDialog, usePlayerPages } from '../support/page-harness';

/**
 * Every path below is built from the test's own folder, so the results do not depend on the
 * directory the runner was started in.
 */
const ROOT = path.resolve(__dirname, '../..');
/**
 * The cast widens each entry to Command, so optional members such as menuBar or contextMenu can be
 * read even from entries that lack them.
 */
const DECLARED = Object.entries(COMMANDS) as [string, Command][];

/** The name Simplified Chinese shows for a command with a hotkey. */
function shownName(command: Command): string {
  // The assertion holds because the callers pass only commands from HOTKEY_ROWS and HELP_ACTIONS.
  // Those have a hotkey, and a command with a hotkey and no title does not type-check.
  const title = command.title!;
  // The ?? operators bind tighter than the conditional. Without a key the title's own text is
  // used; with one, the table's text comes first, then the title's text, then an empty string.
  return title.key === undefined ? title.text : builtInText(title.key) ?? title.text ?? '';
}

describe('the command table', () => {
  it('derives the default keys in the order a key press searches them, and the editor rows and Help list from the same', () => {
    // Comparing entries instead of the objects makes the order count, since toEqual ignores the
    // order of an object's keys.
    expect(Object.entries(DEFAULT_HOTKEYS)).toEqual([
      ['playPause', ' '], ['stop', 'Ctrl+S'], ['fastForward', 'ArrowRight'], ['rewind', 'ArrowLeft'],
      ['speedUp', 'Ctrl+ArrowUp'], ['speedDown', 'Ctrl+ArrowDown'], ['volumeUp', 'ArrowUp'], ['volumeDown', 'ArrowDown'],
      ['mute', 'M'], ['fullscreen', 'F'], ['exitFullscreen', 'Escape'], ['lightsOff', 'L'], ['openUrl', 'Ctrl+U'],
      ['openFile', 'Ctrl+O'],
    ]);
    expect(Object.isFrozen(DEFAULT_HOTKEYS)).toBe(true);
    // The first eleven of the fourteen keys end at exitFullscreen, so lightsOff, openUrl and
    // openFile have a default key but no editor row.
    expect(HOTKEY_ROWS).toEqual(Object.keys(DEFAULT_HOTKEYS).slice(0, 11));
    // Help adds openUrl and openFile to the rows but not lightsOff, which gives thirteen lines.
    expect(HELP_ACTIONS).toEqual([...HOTKEY_ROWS, 'openUrl', 'openFile']);
  });

  it('names every text by a key the Simplified table has', () => {
    // Each text key is paired with its command's id, so a failure names the command. One command
    // can give up to four pairs: title, mouse text, label and checked label.
    const keys = DECLARED.flatMap(([id, c]) => [
      ...(c.title?.key ? [[id, c.title.key]] : []),
      ...(c.hotkey?.mouse ? [[id, c.hotkey.mouse]] : []),
      ...[c.contextMenu?.label, c.contextMenu?.checkedLabel].filter((k): k is string => !!k).map((k) => [id, k]),
    ]);
    // Without this floor the next check would pass on an empty list, for instance after a member
    // was renamed.
    expect(keys.length).toBeGreaterThan(20);
    expect(keys.filter(([, key]) => builtInText(key) === undefined)).toEqual([]);
  });

  it('refuses at type-check a command with a hotkey and no title', () => {
    // The planted file lives in a temporary folder, so neither the project's own type-check nor
    // its tests pick it up.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-commands-'));
    try {
      const file = path.join(dir, 'planted.ts');
      // The path goes into an import string inside generated source, where a Windows backslash
      // would be read as an escape.
      const from = path.join(ROOT, 'app/page/commands').split(path.sep).join('/');
      ts.sys.writeFile(
        file,
        `import type { Command } from '${from}';\n` +
          `export const named = { run: () => 0, title: { text: 'x' }, hotkey: { key: 'Z' } } satisfies Command;\n` +
          `export const unnamed = { run: () => 0, hotkey: { key: 'Z' } } satisfies Command;\n`,
      );
      // The project's own compiler options apply, so the refusal is tested under the same
      // strictness as the application. ts.sys has no handler for an unrecoverable config error, so
      // an empty one is added to satisfy the host type.
      const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!;
      const program = ts.createProgram([file], { ...config.options, noEmit: true });
      // The program also loads the imported application sources; only errors in the planted file
      // count here. TypeScript keeps file names with forward slashes, hence the conversion before
      // comparing.
      const errors = ts.getPreEmitDiagnostics(program).filter((d) => d.file?.fileName === file.split(path.sep).join('/'));
      expect(errors.map((d) => d.file!.getLineAndCharacterOfPosition(d.start!).line + 1)).toEqual([3]);
      // The message may be a chain of nested explanations, so it is flattened to one string before
      // the search for the missing member.
      expect(ts.flattenDiagnosticMessageText(errors[0].messageText, '\n')).toMatch(/'title' is missing/);
    } finally {
      // Being in finally, the removal also runs when an assertion above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('places that declare a command', () => {
  const SCRIPT = path.join(ROOT, 'scripts/count-command-places.mjs');
  // Runs the script with the same Node binary as the tests. A non-zero exit rejects the promise
  // and fails the test, and stdout must hold nothing but the JSON.
  const count = async (...args: string[]) => {
    const { stdout } = await promisify(execFile)(process.execPath, [SCRIPT, '--json', ...args]);
    return JSON.parse(stdout) as { counts: { id: string; places: number; where: string[] }[] };
  };
  let copy: string;
  beforeAll(() => {
    copy = mkdtempSync(path.join(os.tmpdir(), 'velmaro-places-'));
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('finds each command in the command table alone', async () => {
    const { counts } = await count();
    // Both sides are sorted because only the set of ids matters here; an id missing from the
    // script's result or unknown to the table fails.
    expect(counts.map((c) => c.id).sort()).toEqual(Object.keys(COMMANDS).sort());
    // Another thing that only shares a command's name goes to SAME_NAME in the script.
    expect(counts.filter((c) => c.places !== 1 || c.where[0] !== 'commands.ts: COMMANDS'), 'a command declared outside COMMANDS').toEqual([]);
  }, 30_000);

  it('finds a second table of commands, by id or by a menu slot', async () => {
    // The tables are planted in a copy, so the working tree stays as it is while other tests read
    // it.
    cpSync(path.join(ROOT, 'app/page'), path.join(copy, 'app/page'), { recursive: true });
    // ROWS names mute before stop, yet the expected result has stop first: the order comes from
    // the script's counts, not from the planted text.
    appendFileSync(path.join(copy, 'app/page/features/hotkeys-mixin.ts'), "\nexport const ROWS = ['mute', 'stop'];\n");
    // This one holds no command id, only a menu button's element id as an object key, and must
    // still be traced back to pictureQuality.
    appendFileSync(path.join(copy, 'app/page/features/event-wiring.ts'), "\nconst BUTTONS = { pictureQualityMenuBtn: 1 };\n");
    const { counts } = await count('--in', copy);
    // The table's own place is dropped from each list, which leaves just the planted ones to
    // compare.
    const twice = counts.filter((c) => c.places > 1).map((c) => [c.id, c.where.filter((w) => w !== 'commands.ts: COMMANDS')]);
    expect(twice).toEqual([
      ['stop', ['features/hotkeys-mixin.ts: ROWS']],
      ['mute', ['features/hotkeys-mixin.ts: ROWS']],
      ['pictureQuality', ['features/event-wiring.ts: BUTTONS']],
    ]);
  }, 30_000);
});

describe('in the page', () => {
  const players = usePlayerPages();
  let page: Page;
  // The page is opened once for the whole group, so a test that opens a dialog or panel has to
  // close it before the next one runs.
  beforeAll(async () => {
    page = (await players.open()).page;
  });

  it('every slot has its element in the markup, and every right-click entry has its command, with its icon', async () => {
    const slots = DECLARED.flatMap(([id, c]) => [
      ...(c.menuBar ? [[id, `.menu-bar .menu-option#${c.menuBar}`]] : []),
      ...(c.menuButton ? [[id, `.menu-bar .menu-item.menu-button#${c.menuButton}`]] : []),
      ...(c.contextMenu ? [[id, `#contextMenu > [data-action="${c.contextMenu.action}"]`]] : []),
    ]);
    // Requiring exactly one match catches a duplicated element as well as a missing one.
    const missing = await page.evaluate((all) => all.filter(([, selector]) => document.querySelectorAll(selector).length !== 1), slots);
    expect(missing).toEqual([]);
    const markup = await page.$$eval('#contextMenu > [data-action]', (els) =>
      els.map((e) => [(e as HTMLElement).dataset.action, e.querySelector('i')?.className]),
    );
    // The markup gives the entries' order; the table only their commands.
    const byAction = (a: unknown[], b: unknown[]) => String(a[0]).localeCompare(String(b[0]));
    // Sorting both sides by action takes the order out of the comparison, so a difference means a
    // wrong action or icon.
    expect(markup.sort(byAction)).toEqual(CONTEXT_MENU_ENTRIES.map(([, slot]) => [slot.action, 'fas ' + slot.icon]).sort(byAction));
  });

  it('every default key shows in its editor row and in Help\'s list under the command\'s name', async () => {
    await page.evaluate(() => window.ostrelPlayer!.openSettings());
    await page.click('#generalSidebar [data-section="hotkey"]');
    // Cell 0 holds the name and cell 2 the key; the cell between them is not compared.
    const rows = await page.$$eval('#hotkeyTableBody tr', (trs) =>
      trs.map((tr) => [(tr as HTMLElement).dataset.action, tr.children[0].textContent, tr.children[2].textContent]),
    );
    // Cancelling before the assertion leaves the shared page without the settings dialog even if
    // the rows differ.
    await page.click('#settingsCancel');
    expect(rows).toEqual(HOTKEY_ROWS.map((id) => [id, shownName(COMMANDS[id]), formatHotkey(DEFAULT_HOTKEYS[id], 'zh-CN')]));

    // An element's own click() does not need it to be visible, so the menu holding this entry need
    // not be opened first.
    await page.evaluate(() => document.getElementById('shortcutsMenu')!.click());
    const help = (await answerDialog(page, true)).split('\n');
    expect(help).toEqual(HELP_ACTIONS.map((id) => `${formatHotkey(DEFAULT_HOTKEYS[id], 'zh-CN')} - ${shownName(COMMANDS[id])}`));
  });

  describe('the picture panel opens and closes alike from its menu button and the right-click menu', () => {
    const marks = () =>
      page.evaluate(() =>
        ['pictureQualityPanel', 'pictureQualityMenuBtn', 'pictureQualityBtn', 'audioAdjustPanel', 'audioAdjustMenuBtn', 'audioAdjustBtn'].filter((id) =>
          document.getElementById(id)!.classList.contains('active'),
        ),
      );
    // Toggles a panel through one of its two ways in. The context way also waits for the menu to
    // disappear, so that it cannot cover what the next step clicks.
    const by = async (way: 'menu' | 'context', action = 'pictureQuality'): Promise<void> => {
      if (way === 'menu') {
        await page.click(action === 'pictureQuality' ? '#pictureQualityMenuBtn' : '#audioAdjustMenuBtn');
        return;
      }
      const box = (await page.locator('.video-area').boundingBox())!;
      await page.mouse.click(box.x + 20, box.y + 20, { button: 'right' });
      await page.click(`#contextMenu [data-action="${action}"]`);
      await page.waitForFunction(() => document.getElementById('contextMenu')!.style.display === 'none');
    };
    it.each([
      ['menu', 'context'],
      ['context', 'menu'],
      ['context', 'context'],
    ] as const)('opened from the %s, closed from the %s', async (open, close) => {
      // The sound panel is opened first, by the other way. In the first case that means sound from
      // the right-click menu, then picture from its menu button, so opening one panel must also
      // close the other across both ways.
      await by(open === 'menu' ? 'context' : 'menu', 'audioAdjust');
      expect(await marks()).toEqual(['audioAdjustPanel', 'audioAdjustMenuBtn', 'audioAdjustBtn']);
      await by(open);
      expect(await marks()).toEqual(['pictureQualityPanel', 'pictureQualityMenuBtn', 'pictureQualityBtn']);
      await by(close);
      // The empty list shows that both buttons lost their mark along with the panel, and it leaves
      // the page clean for the next case.
      expect(await marks()).toEqual([]);
    });
  });
});

// The window's first document, shown until the host has attached and asked for the app page.
//
// A start document that loads in the meantime costs the page its start: the browser commits it, and
// the page's own navigation waits behind that commit and its load (about 7 ms of a start). So
// where it can, the start document is a named pipe in the profile: the browser's read of it waits
// until the host writes, the page's navigation replaces that load before anything is committed, and
// the host then writes the pipe so that the browser's reader is let go. A reader never let go keeps
// the browser from ending, so every window lets it go once its page is asked for or it closes, and a
// start lets go of one an earlier host, ended before that, left waiting.
import { execFile } from 'node:child_process';
import { closeSync, constants, lstatSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensurePrivateDir } from './paths';

const PLAIN = 'start.html';
/** The held start document, in the profile. */
export const HELD_START_FILE = 'start-held.html';
const CONTENT = '<!doctype html>';
/** How long a release waits for the browser to open the pipe (it opens it as it starts). */
const RELEASE_TRIES = 100;
const RELEASE_EVERY_MS = 20;

export interface StartDocument {
  url: string;
  /** Lets the browser's read of a held start document end; nothing for a plain one. Each call tries again. */
  release(): void;
}

/** Whether `file` is a named pipe (false where it is missing or anything else). */
export function isPipe(file: string): boolean {
  try {
    return lstatSync(file).isFIFO();
  } catch {
    return false;
  }
}

/** Writes the pipe if a reader has it open; false when none has (yet). */
function writeToReader(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, constants.O_WRONLY | constants.O_NONBLOCK);
  } catch (e) {
    // No reader (ENXIO) or no pipe any more: nothing is waiting on it now.
    return (e as NodeJS.ErrnoException).code !== 'ENXIO';
  }
  try {
    writeSync(fd, CONTENT);
  } catch {
    // the reader went meanwhile
  } finally {
    closeSync(fd);
  }
  return true;
}

function heldRelease(file: string): () => void {
  let done = false;
  let retrying = false;
  const attempt = (): boolean => (done ||= writeToReader(file));
  return () => {
    // The browser opens its start document as it starts: a release before that tries again a while.
    if (attempt() || retrying) return;
    retrying = true;
    let tries = 0;
    const again = (): void => {
      if (attempt() || ++tries >= RELEASE_TRIES) {
        retrying = false;
        return;
      }
      setTimeout(again, RELEASE_EVERY_MS).unref();
    };
    setTimeout(again, RELEASE_EVERY_MS).unref();
  };
}

/** Makes the pipe for the next start, after this one's browser has been started. */
function makeHeldLater(dir: string): void {
  const target = path.join(dir, HELD_START_FILE);
  const made = path.join(dir, `${HELD_START_FILE}.${process.pid}`);
  setImmediate(() => {
    rmSync(made, { force: true });
    execFile('mkfifo', ['-m', '600', made], (err) => {
      if (err) return; // a file system without pipes keeps the plain start document
      try {
        renameSync(made, target);
      } catch {
        rmSync(made, { force: true });
      }
    });
  });
}

/** The held start document's address in a profile (whether or not the pipe is there yet). */
export function heldStartUrl(profileDir: string): string {
  return pathToFileURL(path.join(profileDir, HELD_START_FILE)).href;
}

/**
 * Chromium refuses an app window for about: addresses and opens a tabbed window instead. For a
 * file: page the start document is a file in the profile, so that the page loads in the renderer
 * already started for it (a data: document has a renderer of its own, and the page would wait for
 * another to start); else an empty data: document. `readerIsOurs`: the browser reading the held
 * document was started for this start (by the launcher).
 */
export function startDocument(opts: { pageUrl: string; profileDir: string }, readerIsOurs = false): StartDocument {
  const plain: StartDocument = { url: 'data:text/html,', release: () => undefined };
  if (!opts.pageUrl.startsWith('file:')) return plain;
  let dir: string;
  try {
    dir = ensurePrivateDir(opts.profileDir);
  } catch {
    return plain; // an unwritable profile fails the browser's start with its own words
  }
  const held = path.join(dir, HELD_START_FILE);
  if (isPipe(held)) {
    // A browser an earlier host left reading it would hold this start's profile (one the launcher
    // started for this host reads it too, and waits for its release as any other).
    if (!readerIsOurs) writeToReader(held);
    return { url: heldStartUrl(dir), release: heldRelease(held) };
  }
  try {
    const file = path.join(dir, PLAIN);
    writeFileSync(file, CONTENT);
    makeHeldLater(dir);
    return { url: pathToFileURL(file).href, release: () => undefined };
  } catch {
    return plain;
  }
}

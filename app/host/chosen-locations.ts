// Where the page may write: only places the user picked in a native dialog. Page script must
// not be able to drop files into arbitrary folders or overwrite arbitrary paths.
import { mkdirSync, readFileSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Folders kept across runs (the page remembers its screenshot folder across runs too). */
const MAX_FOLDERS = 50;
/** Save-dialog answers of this run that an export may still use. */
const MAX_SAVE_PATHS = 20;

function real(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

export interface ChosenSavePaths {
  /** True once for a path the user chose in a save dialog of this run. */
  take(target: string): boolean;
}

export class ChosenLocations implements ChosenSavePaths {
  private folders: string[] = [];
  private readonly savePaths: string[] = [];

  /** `store`: the file that keeps the folders between runs; none keeps them in memory only. */
  constructor(private readonly store: string | null) {
    this.folders = this.read();
  }

  private read(): string[] {
    if (!this.store) return [];
    try {
      const value: unknown = JSON.parse(readFileSync(this.store, 'utf8'));
      if (!Array.isArray(value)) return [];
      return value.filter((f): f is string => typeof f === 'string' && path.isAbsolute(f)).slice(-MAX_FOLDERS);
    } catch {
      // missing or unreadable: nothing chosen yet
      return [];
    }
  }

  private write(): void {
    if (!this.store) return;
    try {
      mkdirSync(path.dirname(this.store), { recursive: true, mode: 0o700 });
      const tmp = `${this.store}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify(this.folders), { mode: 0o600 });
      renameSync(tmp, this.store);
    } catch {
      // kept for this run at least
    }
  }

  /** A folder the user picked in the folder dialog or as the folder of a save-dialog answer. */
  addFolder(folder: string): void {
    if (!path.isAbsolute(folder)) return;
    const p = path.resolve(folder);
    this.folders = [...this.folders.filter((f) => f !== p), p].slice(-MAX_FOLDERS);
    this.write();
  }

  /** A file path the user picked in a save dialog; its folder counts as chosen too. */
  addSavePath(file: string): void {
    if (!path.isAbsolute(file)) return;
    const p = path.resolve(file);
    this.savePaths.push(p);
    if (this.savePaths.length > MAX_SAVE_PATHS) this.savePaths.shift();
    this.addFolder(path.dirname(p));
  }

  take(target: string): boolean {
    const i = this.savePaths.indexOf(path.resolve(target));
    if (i < 0) return false;
    this.savePaths.splice(i, 1);
    return true;
  }

  /** Whether `folder` is (through links too) one the user chose. */
  isChosenFolder(folder: string): boolean {
    const want = real(folder);
    if (!want) return false;
    return this.folders.some((f) => f === want || real(f) === want);
  }
}

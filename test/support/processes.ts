// The processes the system lists now, read from /proc, for tests that check which children run.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The state letter: R, S, Z (ended but not collected), ... */
  state: string;
  /** The program's short name, as the kernel keeps it. */
  name: string;
  /** The command line as given (NUL-separated there); a zygote's fork has its arguments joined by blanks in one. */
  cmdline: string;
  args: string[];
}

/** Every process now; one that ends while it is read is left out. */
export function processes(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const [state, ppid] = stat.slice(close + 2).split(' ');
      const cmdline = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      out.push({ pid: Number(d), ppid: Number(ppid), state, name: stat.slice(stat.indexOf('(') + 1, close), cmdline, args: cmdline.split('\0').filter(Boolean) });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** The program a process runs, or null once it has ended. */
export function programOf(pid: number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
}

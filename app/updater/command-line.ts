// The updater's command line: its options, its help text and their checks.
import { parseArgs } from 'node:util';

export interface UpdaterOptions {
  zip?: string;
  url?: string;
  hash?: string;
  dir: string;
  exe: string;
  pid?: number;
}

const OPTIONS: { name: keyof UpdaterOptions; meta: string; required: boolean; help: string }[] = [
  { name: 'zip', meta: 'ZIP', required: false, help: 'Path to local update zip file' },
  { name: 'url', meta: 'URL', required: false, help: 'URL to download update package' },
  { name: 'hash', meta: 'HASH', required: false, help: 'Expected SHA256 hash of the package' },
  { name: 'dir', meta: 'DIR', required: true, help: 'Installation directory' },
  { name: 'exe', meta: 'EXE', required: true, help: 'Main executable name to restart' },
  { name: 'pid', meta: 'PID', required: false, help: 'PID of the main process to wait for' },
];

export const USAGE =
  'usage: updater [-h] ' +
  OPTIONS.map((o) => (o.required ? `--${o.name} ${o.meta}` : `[--${o.name} ${o.meta}]`)).join(' ');

export const HELP = [
  USAGE,
  '',
  'Independent Updater',
  '',
  'options:',
  '  -h, --help   show this help message and exit',
  ...OPTIONS.map((o) => `  --${`${o.name} ${o.meta}`.padEnd(11)}${o.help}`),
].join('\n');

export type ParsedCommandLine = { options: UpdaterOptions } | { help: true } | { error: string };

export function parseCommandLine(argv: string[]): ParsedCommandLine {
  let values: Record<string, string | boolean | undefined>;
  try {
    const parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean', short: 'h' },
        ...Object.fromEntries(OPTIONS.map((o) => [o.name, { type: 'string' as const }])),
      },
    });
    values = parsed.values as Record<string, string | boolean | undefined>;
  } catch (err) {
    return { error: (err as Error).message };
  }
  if (values.help) return { help: true };
  const missing = OPTIONS.filter((o) => o.required && values[o.name] === undefined).map((o) => `--${o.name}`);
  if (missing.length) return { error: `the following arguments are required: ${missing.join(', ')}` };
  // Without a package there is nothing to install; say so at once instead of failing five attempts.
  if (values.url === undefined && values.zip === undefined) return { error: 'one of the arguments --url --zip is required' };
  let pid: number | undefined;
  if (values.pid !== undefined) {
    const text = String(values.pid).trim();
    if (!/^[+-]?\d+$/.test(text)) return { error: `argument --pid: invalid int value: '${values.pid}'` };
    pid = Number(text);
  }
  const s = (k: string) => (values[k] === undefined ? undefined : String(values[k]));
  return { options: { zip: s('zip'), url: s('url'), hash: s('hash'), dir: s('dir')!, exe: s('exe')!, pid } };
}

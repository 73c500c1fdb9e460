// The updater program: `node main.js --dir DIR --exe EXE (--url URL --hash HASH | --zip FILE) [--pid PID]`.
import path from 'node:path';
import { runUpdater } from './updater';

const ownDir = path.dirname(path.resolve(process.argv[1] ?? '.'));
runUpdater(process.argv.slice(2), ownDir).then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);

// The program's entry. The rest of the host is loaded once the browser has been started, so that
// loading and setting it up overlap the browser's own start. It is built as a file of its own (see
// scripts/build.mjs): a start reads and compiles only this much before the browser's.
import { startEarly } from './early-start';

void startEarly(process.argv, process.env)
  .then((early) => {
    const { startHost } = require('./main') as typeof import('./main');
    return startHost({ early });
  })
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });

// `npm run desktop:install` / `npm run desktop:uninstall`: the desktop entry of the built player.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DESKTOP_FILE_NAME, installDesktopEntry, uninstallDesktopEntry, userApplicationsDir } from './desktop-entry';

async function main(verb: string | undefined): Promise<number> {
  // This file is built into dist/installer; the host is beside it.
  const dist = path.resolve(__dirname, '..');
  if (verb === 'install') {
    // The start command, which starts the window's browser while Node starts.
    const start = path.join(dist, 'velmaro');
    if (!existsSync(start) || !existsSync(path.join(dist, 'host', 'main.js'))) {
      console.error(`找不到已构建的播放器: ${start}（请先运行 npm run build）`);
      return 1;
    }
    const icon = path.join(dist, 'host', 'vm-ai-v113-final.png');
    const file = await installDesktopEntry([start], existsSync(icon) ? icon : null, { say: (t) => console.log(t) });
    console.log(file);
    return 0;
  }
  if (verb === 'uninstall') {
    await uninstallDesktopEntry();
    console.log(`已删除 ${path.join(userApplicationsDir(), DESKTOP_FILE_NAME)}`);
    return 0;
  }
  console.error('用法: desktop-entry.js install | uninstall');
  return 2;
}

main(process.argv[2]).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);

// Where the host finds ffmpeg and ffprobe: the packaged program's own copy, the setting, else PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export interface ProgramSearch {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** True when the program runs as an installed package. */
  isPackaged: boolean;
  /** The application's resources folder (packaged programs keep FFmpeg in its `ffmpeg` folder). */
  resourcesPath?: string;
}

function isExecutableFile(p: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    if (platform !== 'win32') accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** First executable of that name on PATH (with PATHEXT on Windows), or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const sep = platform === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean);
  const exts = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean)] : [''];
  for (const dir of dirs) {
    if (!path.isAbsolute(dir)) continue;
    for (const ext of exts) {
      const p = path.join(dir, name + ext);
      if (isExecutableFile(p, platform)) return p;
    }
  }
  return null;
}

export function locateMediaProgram(tool: 'ffmpeg' | 'ffprobe', opts: ProgramSearch): string | null {
  const exe = opts.platform === 'win32' ? `${tool}.exe` : tool;
  if (opts.isPackaged && opts.resourcesPath) {
    const packaged = path.join(opts.resourcesPath, 'ffmpeg', exe);
    if (isExecutableFile(packaged, opts.platform)) return packaged;
  }
  const setting = opts.env[tool === 'ffmpeg' ? 'VELMARO_FFMPEG' : 'VELMARO_FFPROBE'];
  if (setting) {
    const p = path.resolve(setting);
    return isExecutableFile(p, opts.platform) ? p : null;
  }
  return findOnPath(tool, opts.env, opts.platform);
}

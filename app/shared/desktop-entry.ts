// Where the desktop keeps application entries, and the name of this program's own (both the
// installer, which writes it, and the host, which names it as the default, need them).

/** The desktop file id; it holds the package name, one of the identifiers that name the program. */
export const DESKTOP_FILE_NAME = 'velmaro-ai-player.desktop';

/** The user's data folder (XDG_DATA_HOME, else ~/.local/share). */
export function userDataHome(env: Record<string, string | undefined>, homeDir: string): string {
  const set = env.XDG_DATA_HOME;
  return set && set.startsWith('/') ? set : `${(env.HOME || homeDir).replace(/\/+$/, '')}/.local/share`;
}

/** The data folders whose `applications` folder holds desktop entries, the user's first. */
export function desktopDataDirs(env: Record<string, string | undefined>, homeDir: string): string[] {
  const system = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => d.startsWith('/'));
  return [userDataHome(env, homeDir), ...system];
}

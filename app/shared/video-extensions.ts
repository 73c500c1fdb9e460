// The video file types the program knows, in one place for the host, the installer and the page.
// Extensions are lower case with their dot.

/** Types registered with the system for this program. */
export const ASSOCIATED_VIDEO_EXTENSIONS = ['.mp4', '.mkv', '.avi', '.mov', '.flv', '.wmv', '.rmvb', '.webm', '.ts', '.3gp'] as const;

/**
 * The one list of what the player accepts, on every road: the command line, a second start, the open
 * dialogs, the page's chooser, a drop and a chosen folder.
 */
export const OPENABLE_VIDEO_EXTENSIONS = [
  '.mp4', '.webm', '.ogg', '.ogv', '.mkv', '.avi', '.divx', '.mov', '.flv', '.wmv', '.ts', '.m2ts', '.mts', '.m2t', '.3gp', '.gif',
  '.rm', '.rmvb', '.mpe', '.m2p', '.mpg', '.m4v', '.vob', '.m2v', '.asx', '.f4v',
] as const;

/**
 * Types the browser cannot be trusted to play: the host always transcodes them, and the page accepts a
 * chosen or dropped file of these even when it reports no video type.
 */
export const TRANSCODED_VIDEO_EXTENSIONS = [
  '.avi', '.divx', '.m2ts', '.mts', '.m2t', '.3gp', '.wmv', '.ts', '.flv', '.gif', '.rm', '.rmvb',
  '.mpe', '.m2p', '.mpg', '.m4v', '.vob', '.m2v', '.asx', '.f4v',
] as const;

/** The same extensions without their dots, as dialog filters name them. */
export function withoutDots(extensions: readonly string[]): string[] {
  return extensions.map((ext) => ext.slice(1));
}

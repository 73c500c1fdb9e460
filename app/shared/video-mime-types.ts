// The desktop's names (shared-mime-info) for the video types the program registers.
import { ASSOCIATED_VIDEO_EXTENSIONS } from './video-extensions';

export const VIDEO_MIME_TYPES: Readonly<Record<(typeof ASSOCIATED_VIDEO_EXTENSIONS)[number], string>> = {
  '.mp4': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.mov': 'video/quicktime',
  '.flv': 'video/x-flv',
  '.wmv': 'video/x-ms-wmv',
  '.rmvb': 'application/vnd.rn-realmedia-vbr',
  '.webm': 'video/webm',
  '.ts': 'video/mp2t',
  '.3gp': 'video/3gpp',
};

/** The types of the registered extensions, in the extension table's order. */
export const ASSOCIATED_MIME_TYPES: readonly string[] = ASSOCIATED_VIDEO_EXTENSIONS.map((ext) => VIDEO_MIME_TYPES[ext]);

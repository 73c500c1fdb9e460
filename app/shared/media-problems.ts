// Why a file could not be opened, as the host finds it and as the page tells it.

export type MediaProblem = 'missing' | 'no-permission' | 'damaged' | 'not-media';

export const MEDIA_PROBLEM_TEXTS: Record<MediaProblem, string> = {
  missing: '文件不存在',
  'no-permission': '没有读取此文件的权限',
  damaged: '文件已损坏或不完整',
  'not-media': '不是可识别的媒体文件',
};

export function isMediaProblem(value: unknown): value is MediaProblem {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(MEDIA_PROBLEM_TEXTS, value);
}

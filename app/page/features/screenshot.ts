// Frame capture: the preview, the file name from the time of saving, the write through the host and the path toast.
import { callHost, sendHost } from '../core/host';
import { readStoredText, removeStored, writeStoredText } from '../core/storage';
import { consoleError, consoleWarn } from '../core/logger';
import { Config } from '../core/config';
import { isText, numberIn, oneOfValues, settingsPart } from '../core/settings';
import type { PlayerCore, Timer } from '../core/player-core';
import type { PageElements } from '../core/elements';

/** Where the chosen screenshot folder is stored. */
export const SCREENSHOT_PATH_KEY = 'screenshot_path';

export type ScreenshotFormat = 'png' | 'jpeg' | 'bmp';
export const SCREENSHOT_FORMAT_KEY = 'screenshot_format';
export const SCREENSHOT_POPUP_KEY = 'screenshot_auto_popup';
/** The format choices as the settings select and its key name them. */
export const SCREENSHOT_CHOICES = ['png', 'jpg', 'bmp'] as const;
export type ScreenshotChoice = (typeof SCREENSHOT_CHOICES)[number];

/** The player's name of a format choice of the select. */
export function playerFormat(choice: ScreenshotChoice): ScreenshotFormat {
  return choice === 'jpg' ? 'jpeg' : choice;
}

/** A stored folder worth using: an absolute path of plain characters. */
export function isUsableFolder(value: string): boolean {
  return value.length > 0 && value.length <= 1024 && !/[\u0000-\u001f]/.test(value) && (/^\//.test(value) || /^[A-Za-z]:[\\/]/.test(value) || /^\\\\/.test(value));
}

/** A file-name prefix: plain text that cannot reach another folder. */
const isPrefix = (value: unknown): boolean => typeof value === 'string' && value.length <= 100 && !/[\\/\u0000-\u001f]|\.\./.test(value);

export interface ScreenshotState {
  screenshotPrefix: string;
  screenshotFormat: ScreenshotFormat;
  jpegQuality: number;
  screenshotPath: string;
  screenshotAutoPopup: boolean;
  screenshotNoPopup: boolean;
  screenshotBlob: Blob | null;
  screenshotPathTimer: Timer | null;
}

export function screenshotState(): ScreenshotState {
  return {
    screenshotPrefix: Config.SCREENSHOT.PREFIX,
    screenshotFormat: Config.SCREENSHOT.FORMAT,
    jpegQuality: Config.SCREENSHOT.QUALITY,
    screenshotPath: readStoredText('screenshot_path') ?? '',
    screenshotAutoPopup: true,
    screenshotNoPopup: false,
    screenshotBlob: null,
    screenshotPathTimer: null,
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    ScreenshotState,
    ScreenshotOperations,
    Pick<PageElements, 'screenshotPathLink' | 'screenshotPathNotification' | 'screenshotPreview' | 'screenshotPreviewImage'> {}

/**
 * The main record's screenshot fields. The folder and format in force are their own keys'; the record's
 * copies of them are written with it and not taken when it is read.
 */
export const SCREENSHOT_SETTINGS = settingsPart({
  record: 'main',
  fields: {
    screenshotPath: { initial: '' as string, check: isText },
    screenshotPrefix: { initial: Config.SCREENSHOT.PREFIX as string, check: isPrefix },
    screenshotFormat: { initial: Config.SCREENSHOT.FORMAT as ScreenshotFormat, check: oneOfValues(['png', 'jpeg', 'bmp']) },
    jpegQuality: { initial: Config.SCREENSHOT.QUALITY as number, check: numberIn(0, 1), read: Number },
  },
  current: (p: Player) => ({ screenshotPath: p.screenshotPath, screenshotPrefix: p.screenshotPrefix, screenshotFormat: p.screenshotFormat, jpegQuality: p.jpegQuality }),
  apply: (p: Player, { cause, values, taken }) => {
    if (cause !== 'loaded') return;
    if (taken.includes('screenshotPrefix')) p.screenshotPrefix = values.screenshotPrefix;
    if (taken.includes('jpegQuality')) p.jpegQuality = values.jpegQuality;
  },
});

const ACTIVE = 'active';
const TOAST_MS = 3000;
const WRITE_TIMEOUT_MS = 30_000;

const ENDINGS: Record<string, string> = { jpeg: 'jpg', bmp: 'bmp' };

export const SAVE_FILTERS = [
  { name: 'PNG 图片文件', extensions: ['png'] },
  { name: 'JPG 图片文件', extensions: ['jpg', 'jpeg'] },
  { name: 'BMP 图片文件', extensions: ['bmp'] },
];

const two = (n: number): string => String(n).padStart(2, '0');

/** Prefix, local time as yyyyMMddHHmmss, the format's ending. */
export function screenshotFileName(prefix: string, format: string, now: Date): string {
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${prefix}${stamp}.${ENDINGS[format] ?? 'png'}`;
}

/** 24-bit bottom-up BMP of the surface (the browser has no BMP encoder). */
export function encodeBmp(data: ImageData): Blob {
  const { width, height } = data;
  const row = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + row * height;
  const buf = new ArrayBuffer(size);
  const view = new DataView(buf);
  view.setUint16(0, 0x4d42, true);
  view.setUint32(2, size, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, row * height, true);
  view.setInt32(38, 2835, true);
  view.setInt32(42, 2835, true);
  const out = new Uint8Array(buf);
  const px = data.data;
  for (let y = 0; y < height; y++) {
    let o = 54 + (height - 1 - y) * row;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      out[o++] = px[i + 2];
      out[o++] = px[i + 1];
      out[o++] = px[i];
    }
  }
  return new Blob([buf], { type: 'image/bmp' });
}

function encode(canvas: HTMLCanvasElement, format: string, quality: number): Promise<Blob | null> {
  if (format === 'bmp') {
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
    return Promise.resolve(encodeBmp(context.getImageData(0, 0, canvas.width, canvas.height)));
  }
  const type = format === 'jpeg' ? 'image/jpeg' : 'image/png';
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), type, format === 'jpeg' ? quality : undefined));
}

function asDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('读取图片失败'));
    reader.readAsDataURL(blob);
  });
}

/** Folder and file name of a chosen path, either separator. */
function splitPath(file: string): [string, string] {
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  if (cut < 0) return ['', file];
  return [cut === 0 ? file.slice(0, 1) : file.slice(0, cut), file.slice(cut + 1)];
}

/** Writes the image; the written path, or null after the failure alert. */
async function writeImage(folder: string, name: string, blob: Blob): Promise<string | null> {
  let failure = '';
  let answer: Awaited<ReturnType<typeof callHost<'writeImageFile'>>> | null = null;
  try {
    const dataUrl = await asDataUrl(blob);
    answer = await callHost('writeImageFile', [folder, name, dataUrl], WRITE_TIMEOUT_MS, null, (err) => {
      failure = err instanceof Error ? err.message : String(err);
    });
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  if (answer && answer.success) {
    console.log('截图已保存:', answer.path);
    return answer.path;
  }
  const message = answer && !answer.success ? answer.error : failure || '无法写入文件';
  window.alert('保存截图失败: ' + message);
  return null;
}

export const NO_PICTURE_TEXT = '保存截图失败: 视频画面尚未显示，请稍后再试';

/** Whether anything was drawn: a painted video frame is opaque, an undrawn surface wholly transparent. */
function hasPicture(context: CanvasRenderingContext2D, width: number, height: number): boolean {
  let px: Uint8ClampedArray;
  try {
    px = context.getImageData(0, 0, width, height).data;
  } catch {
    // A picture from another origin cannot be read back; the encoding decides then.
    return true;
  }
  for (let i = 3; i < px.length; i += 4) if (px[i] !== 0) return true;
  return false;
}

export const screenshotOperations = {
  /** At start: the folder, format and popup choice from their own keys; an unusable folder is dropped. */
  readScreenshotChoices(this: Player): void {
    if (this.screenshotPath && !isUsableFolder(this.screenshotPath)) {
      consoleWarn('截图保存位置无效，使用默认位置:', this.screenshotPath);
      this.screenshotPath = '';
    }
    const format = readStoredText(SCREENSHOT_FORMAT_KEY);
    this.screenshotFormat = playerFormat(SCREENSHOT_CHOICES.find((c) => c === format) ?? 'jpg');
    const popup = readStoredText(SCREENSHOT_POPUP_KEY);
    this.screenshotAutoPopup = popup === null || popup === 'true';
  },

  /**
   * A choice of the settings page, stored under its key; `null` (a Cancel back to nothing stored) forgets
   * the key, leaving the value given in force.
   */
  chooseScreenshotFolder(this: Player, folder: string, stored: string | null = folder): void {
    this.screenshotPath = folder;
    storeChoice(SCREENSHOT_PATH_KEY, stored, '保存截图位置失败');
  },

  chooseScreenshotFormat(this: Player, choice: ScreenshotChoice, stored: string | null = choice): void {
    this.screenshotFormat = playerFormat(choice);
    storeChoice(SCREENSHOT_FORMAT_KEY, stored, '保存截图格式失败');
  },

  /** The preview's own choice: later screenshots are saved without showing it. */
  chooseScreenshotNoPopup(this: Player, on: boolean): void {
    this.screenshotNoPopup = on;
  },

  chooseScreenshotPopup(this: Player, on: boolean, stored: string | null = on ? 'true' : 'false'): void {
    this.screenshotAutoPopup = on;
    storeChoice(SCREENSHOT_POPUP_KEY, stored, '保存截图设置失败');
  },

  async showScreenshotPreview(this: Player): Promise<void> {
    const media = this.video;
    if (!media || !(media.currentSrc || media.getAttribute('src'))) return;
    const canvas = document.createElement('canvas');
    canvas.width = media.videoWidth;
    canvas.height = media.videoHeight;
    if (canvas.width === 0 || canvas.height === 0) return;
    // Just as a medium opens its size is known before its first frame is painted: that would be an empty picture.
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context && media.readyState >= media.HAVE_CURRENT_DATA) context.drawImage(media, 0, 0, canvas.width, canvas.height);
    if (!context || !hasPicture(context, canvas.width, canvas.height)) {
      consoleWarn('截图失败: 画面尚未显示');
      window.alert(NO_PICTURE_TEXT);
      return;
    }
    const blob = await encode(canvas, this.screenshotFormat, this.jpegQuality);
    if (!blob) return;
    this.screenshotBlob = blob;
    if (this.screenshotNoPopup) {
      await this.saveScreenshotDirectly();
      return;
    }
    this.openScreenshotPreview(blob);
  },

  /** Shows the held image in the preview. */
  openScreenshotPreview(this: Player, blob: Blob): void {
    const image = this.screenshotPreviewImage;
    if (image) {
      if (image.src.startsWith('blob:')) URL.revokeObjectURL(image.src);
      image.src = URL.createObjectURL(blob);
    }
    this.screenshotPreview?.classList.add(ACTIVE);
  },

  hideScreenshotPreview(this: Player): void {
    this.screenshotPreview?.classList.remove(ACTIVE);
    const image = this.screenshotPreviewImage;
    if (image && image.src) {
      if (image.src.startsWith('blob:')) URL.revokeObjectURL(image.src);
      image.removeAttribute('src');
    }
    this.screenshotBlob = null;
  },

  async saveScreenshot(this: Player): Promise<void> {
    const blob = this.screenshotBlob;
    if (!blob) return;
    const name = screenshotFileName(this.screenshotPrefix, this.screenshotFormat, new Date());
    if (this.screenshotPath) {
      const folder = this.screenshotPath;
      this.hideScreenshotPreview();
      const written = await writeImage(folder, name, blob);
      if (!written) return;
      this.showScreenshotPathNotification(written);
      sendHost('showItemInFolder', written);
      return;
    }
    const answer = await callHost('showSaveDialog', [{ title: '保存截图', defaultPath: name, filters: SAVE_FILTERS }], 0, {
      canceled: true,
      filePath: null,
    });
    if (answer.canceled || !answer.filePath) return;
    const [folder, chosenName] = splitPath(answer.filePath);
    this.chooseScreenshotFolder(folder);
    const box = document.getElementById('screenshotPathDisplay') as HTMLInputElement | null;
    if (box) box.value = folder;
    const written = await writeImage(folder, chosenName, blob);
    if (written) this.showScreenshotPathNotification(written);
  },

  async saveScreenshotDirectly(this: Player): Promise<void> {
    const blob = this.screenshotBlob;
    if (!blob) return;
    if (!this.screenshotPath) {
      this.openScreenshotPreview(blob);
      return;
    }
    const name = screenshotFileName(this.screenshotPrefix, this.screenshotFormat, new Date());
    const written = await writeImage(this.screenshotPath, name, blob);
    if (written) this.showScreenshotPathNotification(written);
  },

  showScreenshotPathNotification(this: Player, filePath: string): void {
    const toast = this.screenshotPathNotification;
    const link = this.screenshotPathLink;
    if (!toast || !link) return;
    link.textContent = filePath;
    link.title = filePath;
    link.onclick = (event) => {
      event.preventDefault();
      if (!sendHost('showItemInFolder', filePath)) consoleError('打开文件位置失败:', '没有可用的宿主接口');
    };
    toast.classList.add(ACTIVE);
    if (this.screenshotPathTimer) clearTimeout(this.screenshotPathTimer);
    this.screenshotPathTimer = setTimeout(() => {
      toast.classList.remove(ACTIVE);
      this.screenshotPathTimer = null;
    }, TOAST_MS);
  },
};

function storeChoice(key: string, value: string | null, failure: string): void {
  if (readStoredText(key) === value) return;
  if (value === null) removeStored(key);
  else if (!writeStoredText(key, value)) consoleError(failure);
}

export type ScreenshotOperations = typeof screenshotOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends ScreenshotState, ScreenshotOperations {}
}

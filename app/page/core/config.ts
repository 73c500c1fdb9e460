// The page's constant defaults, read once when the player is made.

/** Action name → key-combination text. */
export type HotkeyMap = Record<string, string>;

export const DEFAULT_HOTKEYS = Object.freeze({
  playPause: ' ',
  stop: 'Ctrl+S',
  fastForward: 'ArrowRight',
  rewind: 'ArrowLeft',
  speedUp: 'Ctrl+ArrowUp',
  speedDown: 'Ctrl+ArrowDown',
  volumeUp: 'ArrowUp',
  volumeDown: 'ArrowDown',
  mute: 'M',
  fullscreen: 'F',
  exitFullscreen: 'Escape',
  lightsOff: 'L',
  openUrl: 'Ctrl+U',
  openFile: 'Ctrl+O',
} satisfies HotkeyMap);

/** The actions a hotkey can start: the names the stored hotkey map uses. */
export type HotkeyAction = keyof typeof DEFAULT_HOTKEYS;

export const Config = Object.freeze({
  VERSION: 'v5.76.0209.1111',
  DEFAULT_VOLUME: 100,
  DEFAULT_PLAYBACK_RATE: 1.0,
  FAST_FORWARD_STEP: 1,
  REWIND_STEP: 1,
  SPEED_STEP: 0.25,
  CORES: Object.freeze({
    FFMPEG: 'ffmpeg',
    DIRECT_SHOW: 'directshow',
    QUICKTIME: 'quicktime',
    MPLAYER: 'mplayer',
  } as const),
  DEFAULTS: Object.freeze({
    CORE: 'ffmpeg',
    SPLITTER: 'auto',
    VIDEO_DECODER: 'auto',
    AUDIO_DECODER: 'auto',
    RENDERER: 'auto',
  } as const),
  HOTKEYS: DEFAULT_HOTKEYS,
  SCREENSHOT: Object.freeze({
    PREFIX: 'Velmaro截图',
    FORMAT: 'png',
    QUALITY: 0.9,
  } as const),
});

export type PageConfig = typeof Config;

// The page's constant defaults, read once when the player is made.

/** Action name → key-combination text. */
export type HotkeyMap = Record<string, string>;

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
  SCREENSHOT: Object.freeze({
    PREFIX: 'Velmaro截图',
    FORMAT: 'png',
    QUALITY: 0.9,
  } as const),
});

/** The player's constants; the default hotkey map comes from the commands that have keys. */
export type PageConfig = typeof Config & { readonly HOTKEYS: Readonly<HotkeyMap> };

// The subtitle panel's font names are those of another desktop; here each is drawn by an
// installed face of the same kind, so that each choice looks different. The stored value stays
// the panel's own name.
export const SUBTITLE_FONT_LOOK_ALIKES: Readonly<Record<string, string>> = {
  'Microsoft YaHei': 'Noto Sans CJK SC', // modern sans
  SimHei: 'WenQuanYi Zen Hei', // hei-style
  SimSun: 'Noto Serif CJK SC', // song-style serif
  KaiTi: 'AR PL UKai CN', // kai-style brush
  Arial: 'Liberation Sans', // Arial's metrics
};

function quoted(family: string): string {
  return `"${String(family).replace(/["\\\r\n]/g, '')}"`;
}

/** The CSS font list for a chosen name: the name itself where it exists, else its look-alike. */
export function subtitleFontStack(family: string): string {
  const alike = Object.prototype.hasOwnProperty.call(SUBTITLE_FONT_LOOK_ALIKES, family) ? SUBTITLE_FONT_LOOK_ALIKES[family] : null;
  return alike ? `${quoted(family)}, ${quoted(alike)}` : quoted(family);
}

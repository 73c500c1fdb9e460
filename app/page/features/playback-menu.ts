// The Play menu's decoder choices: kept in the player and sent whole to the host, which uses
// them when it decides about and runs transcodes.
import type { DecoderConfig } from '../../shared/types';
import { callHost } from '../core/host';
import { consoleError, consoleWarn } from '../core/logger';
import { Config } from '../core/config';
import type { PlayerCore } from '../core/player-core';

/**
 * Each field holds the `value` of a choice row, not its element id. buildDecoderConfig copies
 * these strings into the record unchanged.
 */
export interface PlaybackMenuState {
  currentPlaybackCore: string;
  currentSplitter: string;
  currentVideoDecoder: string;
  currentAudioDecoder: string;
  currentRenderer: string;
}

export function playbackMenuState(): PlaybackMenuState {
  return {
    currentPlaybackCore: Config.DEFAULTS.CORE,
    currentSplitter: Config.DEFAULTS.SPLITTER,
    currentVideoDecoder: Config.DEFAULTS.VIDEO_DECODER,
    currentAudioDecoder: Config.DEFAULTS.AUDIO_DECODER,
    currentRenderer: Config.DEFAULTS.RENDERER,
  };
}

/** The player as this feature sees it. */
interface Player extends PlayerCore, PlaybackMenuState, PlaybackMenuOperations {}

/**
 * These names key the choice, field and prefix tables, so a new group needs an entry in each of
 * the three or the code does not compile.
 */
export type DecoderGroup = 'playbackCore' | 'splitter' | 'videoDecoder' | 'audioDecoder' | 'renderer';

/**
 * `id` is the id of the row's element in the page, `value` goes into the player state and the host
 * record, and `label` is the text shown in notices.
 */
export interface DecoderChoiceRow {
  id: string;
  value: string;
  label: string;
}

/**
 * Values repeat between groups: 'ffmpeg' is a playback core, a video decoder and an audio decoder.
 * A value therefore means something only together with its group, whereas the ids are unique
 * across the table and can be looked up in the document.
 */
export const DECODER_CHOICES: Record<DecoderGroup, readonly DecoderChoiceRow[]> = {
  playbackCore: [
    { id: 'playbackFFMPEG', value: 'ffmpeg', label: 'FFMPEG Player' },
    { id: 'playbackDirectShow', value: 'directshow', label: 'Direct Show Player' },
    { id: 'playbackQuickTime', value: 'quicktime', label: 'QuickTime Player' },
    { id: 'playbackMPlayer', value: 'mplayer', label: 'MPlayer' },
  ],
  splitter: [
    { id: 'splitterAuto', value: 'auto', label: '自动选择' },
    { id: 'splitterLAVF', value: 'lavf', label: 'LAVF Splitter' },
    { id: 'splitterHaali', value: 'haali', label: 'Haali Media Splitter' },
    { id: 'splitterMadVR', value: 'madvr', label: 'madVR Splitter' },
  ],
  videoDecoder: [
    { id: 'videoDecoderAuto', value: 'auto', label: '自动选择' },
    { id: 'videoDecoderH264', value: 'h264', label: 'H.264/AVC Decoder' },
    { id: 'videoDecoderH265', value: 'h265', label: 'H.265/HEVC Decoder' },
    { id: 'videoDecoderFFmpeg', value: 'ffmpeg', label: 'FFmpeg Video Decoder' },
    { id: 'videoDecoderDXVA', value: 'dxva', label: 'DXVA2 Hardware Decoder' },
  ],
  audioDecoder: [
    { id: 'audioDecoderAuto', value: 'auto', label: '自动选择' },
    { id: 'audioDecoderAAC', value: 'aac', label: 'AAC Audio Decoder' },
    { id: 'audioDecoderMP3', value: 'mp3', label: 'MP3 Audio Decoder' },
    { id: 'audioDecoderAC3', value: 'ac3', label: 'AC3 Audio Decoder' },
    { id: 'audioDecoderDTS', value: 'dts', label: 'DTS Audio Decoder' },
    { id: 'audioDecoderFFmpeg', value: 'ffmpeg', label: 'FFmpeg Audio Decoder' },
  ],
  renderer: [
    { id: 'rendererAuto', value: 'auto', label: '自动选择' },
    { id: 'rendererEVR', value: 'evr', label: 'EVR (Enhanced Video Renderer)' },
    { id: 'rendererVMR9', value: 'vmr9', label: 'VMR-9 (Video Mixing Renderer)' },
    { id: 'rendererMadVR', value: 'madvr', label: 'madVR Renderer' },
    { id: 'rendererOverlay', value: 'overlay', label: 'Overlay Mixer' },
  ],
};

/**
 * `as const` keeps the field names as literal types, so `this[GROUP_FIELD[group]]` is checked as
 * one of the string fields of the state.
 */
const GROUP_FIELD = {
  playbackCore: 'currentPlaybackCore',
  splitter: 'currentSplitter',
  videoDecoder: 'currentVideoDecoder',
  audioDecoder: 'currentAudioDecoder',
  renderer: 'currentRenderer',
} as const;

/**
 * One id for each group, marked by initPlaybackMenu. The state itself starts from Config.DEFAULTS,
 * so changing a default there also calls for the matching id here, or the mark and the state
 * disagree.
 */
const INITIAL_IDS = ['playbackFFMPEG', 'splitterAuto', 'videoDecoderAuto', 'audioDecoderAuto', 'rendererAuto'];

const CHECK_COLOUR = '#4a9eff';
/** The host answers a config update at once; a longer silence means it did not take it. */
const DECODER_CONFIG_TIMEOUT_MS = 5_000;

function checkMark(row: HTMLElement): HTMLElement | null {
  return row.querySelector<HTMLElement>('.menu-check');
}

const GROUP_PREFIX: Record<DecoderGroup, string> = {
  playbackCore: '播放效果: ',
  splitter: '分离器: ',
  videoDecoder: '视频解码器: ',
  audioDecoder: '音频解码器: ',
  renderer: '渲染器: ',
};

/**
 * Builds the text for a choice that took effect. Choosing 'dxva' as video decoder gives '视频解码器:
 * DXVA2 Hardware Decoder (硬件加速已启用)' as a success; 'aac' as audio decoder gives the plain prefix
 * and label as info.
 */
function notice(group: DecoderGroup, row: DecoderChoiceRow): { text: string; type: 'info' | 'success' } {
  const text = GROUP_PREFIX[group] + row.label;
  if (group === 'videoDecoder' && row.value === 'dxva') return { text: text + ' (硬件加速已启用)', type: 'success' };
  if (group === 'renderer' && row.value === 'madvr') return { text: text + ' (高质量渲染)', type: 'success' };
  return { text, type: 'info' };
}

export const playbackMenuOperations = {
  // Call it once, when the menu's elements exist: a row that is not in the page gets no listener,
  // and a second call would add a second listener to each row, sending every choice twice.
  initPlaybackMenu(this: Player): void {
    for (const group of Object.keys(DECODER_CHOICES) as DecoderGroup[]) {
      const rows = DECODER_CHOICES[group];
      const ids = rows.map((r) => r.id);
      for (const row of rows) {
        const el = document.getElementById(row.id);
        if (!el) continue;
        el.addEventListener('click', () => {
          void this.chooseDecoderOption(group, row.id);
        });
      }
      const initial = ids.find((id) => INITIAL_IDS.includes(id));
      if (initial) this.updateMenuSelection(ids, initial);
    }
  },

  /** One click on a choice row. */
  async chooseDecoderOption(this: Player, group: DecoderGroup, id: string): Promise<void> {
    const rows = DECODER_CHOICES[group];
    const row = rows.find((r) => r.id === id);
    if (!row) return;
    console.log(`解码选项: ${group} = ${row.value}`);
    // Set before the send, because buildDecoderConfig reads the fields. The choice and its mark
    // stay in place when the send fails, so the next record sent carries it again.
    this[GROUP_FIELD[group]] = row.value;
    this.updateMenuSelection(rows.map((r) => r.id), id);
    const { text, type } = notice(group, row);
    // A playback core is announced without a call to the host; its value travels in the record
    // when a choice in another group is sent.
    if (group === 'playbackCore') {
      this.showNotification(text, type);
      return;
    }
    // The notice waits for the host's answer, so success is not announced for a record that was
    // turned down.
    if (await this.updateDecoderConfig()) {
      this.showNotification(text, type);
    } else {
      // The host kept its previous configuration: say so rather than announce the choice.
      this.showNotification(GROUP_PREFIX[group] + row.label + '（未能应用，解码服务仍使用之前的设置）', 'warning');
    }
  },

  // Pass the ids of the whole group: marks are cleared only on the rows listed, so an id left out
  // could keep an old mark beside the new one.
  updateMenuSelection(this: Player, ids: readonly string[], chosenId: string): void {
    for (const id of ids) {
      const row = document.getElementById(id);
      if (!row) continue;
      const mark = checkMark(row);
      if (!mark) continue;
      if (id === chosenId) {
        mark.style.visibility = 'visible';
        mark.style.color = CHECK_COLOUR;
      } else {
        // Hidden visibility keeps the mark's space, so the labels do not shift when the choice
        // moves.
        mark.style.visibility = 'hidden';
      }
    }
  },

  /** The record the host keeps, built from the current choices. */
  buildDecoderConfig(this: Player): DecoderConfig {
    // hardwareAccel is derived, not stored: 'dxva' gives true, while 'auto', 'h264' and the others
    // give false.
    return {
      splitter: this.currentSplitter,
      videoDecoder: this.currentVideoDecoder,
      audioDecoder: this.currentAudioDecoder,
      renderer: this.currentRenderer,
      playbackCore: this.currentPlaybackCore,
      hardwareAccel: this.currentVideoDecoder === 'dxva',
    } as DecoderConfig;
  },

  /** Sends the whole record; true only when the host said it took it. */
  async updateDecoderConfig(this: Player): Promise<boolean> {
    const bridge = window.HostBridge;
    // The bridge is looked up on each call. Without it the answer is false at once, with no wait
    // for the timeout, and the caller shows its warning.
    if (!bridge || typeof bridge.updateDecoderConfig !== 'function') {
      consoleWarn('解码器API不可用');
      return false;
    }
    const config = this.buildDecoderConfig();
    const answer = await callHost('updateDecoderConfig', [config], DECODER_CONFIG_TIMEOUT_MS, null);
    if (answer && answer.success) {
      console.log('解码器配置已更新:', JSON.stringify(config));
      return true;
    }
    // A null answer is logged as '主机未应答', and a refusal with the host's own error; the caller gets
    // false for both.
    const message = answer && !answer.success ? answer.error : '主机未应答';
    consoleError('解码器配置更新失败:', message);
    return false;
  },
};

export type PlaybackMenuOperations = typeof playbackMenuOperations;

/**
 * This merges types only and adds nothing at run time; other features can then name these members
 * through FeatureMembers.
 */
declare module '../core/feature-members' {
  interface FeatureMembers extends PlaybackMenuState, PlaybackMenuOperations {}
}

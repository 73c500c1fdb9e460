// The audio adjustment panel: volume with its level bars, channel choice, the sync offset and the track list.
// The volume belongs to the player, the channel to the audio graph, the tracks to the external-audio feature.
import { MAX_SYNC_DELAY_S } from './audio-graph';
import type { Calls, PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';
import { closeOnClickOutside, stepNumberInput } from '../core/dom';
import { closePanel, menuButtonOf } from '../commands';

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    AudioAdjustOperations,
    Pick<PageElements, 'audioAdjustBtn' | 'audioAdjustPanel' | 'closeAudioAdjust'>,
    Pick<FeatureMembers, 'audioGainLeft' | 'audioSyncDelay' | 'currentAudioChannel' | 'volume'>,
    Calls<FeatureMembers, 'loadExternalAudio' | 'onAudioTrackChange' | 'setAudioSyncDelay' | 'setVolume' | 'switchAudioChannel'> {}

const VOLUME_STEP = 5;
const SYNC_STEP_MS = 100;
export const NEGATIVE_SYNC_TEXT = '声音只能延后，不能提前：负的同步偏移不起作用';

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export const audioAdjustOperations = {
  initAudioAdjust(this: Player): void {
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('.num-up, .num-down'))) {
      button.addEventListener('click', stepNumberInput);
    }
    const panel = this.audioAdjustPanel ?? byId('audioAdjustPanel');
    const menuButton = menuButtonOf('audioAdjust');

    const close = (): void => {
      closePanel(this, 'audioAdjustPanel');
      menuButton?.classList.remove('active');
    };
    // Whoever opens it (menu bar, right-click menu, hotkey), the panel shows the player's volume on opening,
    // and loses its buttons' marks however it closes.
    this.events.panel.on(({ panel: which, shown }) => {
      if (which !== 'audioAdjustPanel') return;
      if (shown) {
        this.syncAudioVolumeSlider();
        this.updateVolumeVisualizer();
      } else {
        menuButton?.classList.remove('active');
        this.audioAdjustBtn?.classList.remove('active');
      }
    });
    if (panel) {
      closeOnClickOutside(panel, this.closeAudioAdjust ?? byId('closeAudioAdjust'), [menuButton], close);
    }

    // volume
    const slider = byId<HTMLInputElement>('audioVolumeSlider');
    if (slider) {
      const apply = (percent: number): void => {
        this.setVolume(percent);
        this.updateVolumeVisualizer();
      };
      slider.addEventListener('input', () => apply(Number(slider.value)));
      byId('audioVolumeDown')?.addEventListener('click', () => apply(Math.max(0, this.volume - VOLUME_STEP)));
      byId('audioVolumeUp')?.addEventListener('click', () => apply(Math.min(100, this.volume + VOLUME_STEP)));
    }
    this.video?.addEventListener('volumechange', () => this.updateVolumeVisualizer());
    this.events.volume.on(() => this.syncAudioVolumeSlider());

    // channel
    for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[type="radio"][name="audioChannel"]'))) {
      radio.addEventListener('change', () => {
        if (radio.checked) this.switchAudioChannel(radio.value);
      });
    }

    // a one-sided choice made before any medium could not be routed yet
    this.video?.addEventListener('loadedmetadata', () => {
      if (!this.audioGainLeft && this.currentAudioChannel !== 'default') this.switchAudioChannel(this.currentAudioChannel);
    });

    // sync offset: a positive one holds the sound back; the picture cannot be held back, so a negative one is
    // shown but moves nothing, and the user is told so
    const syncValue = byId<HTMLInputElement>('audioSyncValue');
    const setSync = (ms: number): void => {
      this.setAudioSyncDelay(ms);
      if (syncValue) syncValue.value = String(ms);
      console.log('音频同步偏移:', ms, 'ms');
      if (ms < 0) this.showNotification(NEGATIVE_SYNC_TEXT, 'info');
      else if (ms > MAX_SYNC_DELAY_S * 1000) this.showNotification(`声音最多延后 ${MAX_SYNC_DELAY_S * 1000} 毫秒`, 'info');
    };
    byId('audioSyncMinus100')?.addEventListener('click', () => setSync(this.audioSyncDelay - SYNC_STEP_MS));
    byId('audioSyncPlus100')?.addEventListener('click', () => setSync(this.audioSyncDelay + SYNC_STEP_MS));
    byId('resetAudioSync')?.addEventListener('click', () => setSync(0));

    // tracks: the list's reactions belong to the external-audio feature
    const trackSelect = byId<HTMLSelectElement>('audioTrackSelect');
    trackSelect?.addEventListener('change', () => this.onAudioTrackChange(trackSelect.value));
    byId('loadAudioTrackBtn')?.addEventListener('click', () => this.loadExternalAudio());
  },

  updateVolumeVisualizer(this: Player): void {
    const row = byId('volumeBars');
    if (!row) return;
    const bars = Array.from(row.querySelectorAll<HTMLElement>('.volume-bar'));
    const level = this.video ? this.video.volume : this.volume / 100;
    const lit = Math.floor(level * bars.length + 0.5);
    bars.forEach((bar, i) => bar.classList.toggle('active', i < lit));
  },

  syncAudioVolumeSlider(this: Player): void {
    const slider = byId<HTMLInputElement>('audioVolumeSlider');
    if (slider) slider.value = String(this.volume);
    const text = byId('audioVolumePercentage');
    if (text) text.textContent = `${this.volume}%`;
  },
};

export type AudioAdjustOperations = typeof audioAdjustOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends AudioAdjustOperations {}
}

// The video's own sound through the page's audio graph: channel choice and the surround cross-feed with its
// bass shelf. Nothing is built until one of them is first used, and nothing is ever taken out again.
import type { OstrelPlayer } from '../script';

const CROSS_FEED_DELAY_S = 0.02;
const MAX_DELAY_S = 0.1;
const MAX_CROSS_FEED = 0.35;
const MAX_BASS_DB = 12;
const BASS_CORNER_HZ = 200;

type CapturingVideo = HTMLVideoElement & { captureStream: () => MediaStream };

const CHANNEL_GAINS: Record<string, [number, number, string]> = {
  default: [1, 1, '已切换到默认声道'],
  left: [1, 0, '已切换到左声道'],
  right: [0, 1, '已切换到右声道'],
};

/** The graph's last node before the speakers, per player: the captured output ignores the element's volume. */
const outputs = new WeakMap<OstrelPlayer, GainNode>();

function outputOf(player: OstrelPlayer, context: AudioContext): AudioNode {
  return outputs.get(player) ?? context.destination;
}

/**
 * The capture carries the sound at full level whatever the element's volume and mute say, so the graph applies
 * the volume itself, stays silent while an external audio file is heard, and keeps the element's own output muted.
 */
function followElement(player: OstrelPlayer, video: HTMLVideoElement, output: GainNode): void {
  const follow = (): void => {
    if (!video.muted) video.muted = true;
    output.gain.value = player.currentExternalAudio ? 0 : video.volume;
  };
  video.addEventListener('volumechange', follow);
  // Choosing an external file mutes an element that the graph has muted already, so no volume event tells of it.
  let external = player.currentExternalAudio;
  Object.defineProperty(player, 'currentExternalAudio', {
    configurable: true,
    enumerable: true,
    get: () => external,
    set: (value: OstrelPlayer['currentExternalAudio']) => {
      external = value;
      follow();
    },
  });
  follow();
}

function canCapture(video: HTMLVideoElement | null): video is CapturingVideo {
  return !!video && typeof (video as CapturingVideo).captureStream === 'function';
}

/** A value stored as a number or as slider text; anything else counts as the fallback. */
function percentOf(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

function bindSlider(player: OstrelPlayer, sliderId: string, labelId: string, field: 'surroundIntensity' | 'surroundBass'): void {
  const slider = document.getElementById(sliderId) as HTMLInputElement | null;
  const label = document.getElementById(labelId);
  if (!slider || !label) return;
  slider.addEventListener('input', () => {
    label.textContent = `${slider.value}%`;
    player[field] = slider.value;
    player.applySurroundParams();
    player.saveControlSettings();
  });
}

export const audioGraphOperations = {
  initAudioContext(this: OstrelPlayer): void {
    const Context = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Context) {
      console.warn('此环境不支持音频上下文');
      return;
    }
    const context = this.audioContext ?? new Context();
    this.audioContext = context;
    // A context made outside a user gesture can start suspended.
    if (context.state === 'suspended') void context.resume().catch(() => {});
    const video = this.video;
    if (!canCapture(video)) {
      console.warn('媒体元素不支持捕获音频输出');
      return;
    }
    try {
      const stream = video.captureStream();
      const source = context.createMediaStreamSource(stream);
      let track = stream.getAudioTracks()[0];
      const splitter = context.createChannelSplitter(2);
      const left = context.createGain();
      const right = context.createGain();
      const merger = context.createChannelMerger(2);
      source.connect(splitter);
      splitter.connect(left, 0);
      splitter.connect(right, 1);
      left.connect(merger, 0, 0);
      right.connect(merger, 0, 1);
      const output = context.createGain();
      merger.connect(output);
      output.connect(context.destination);
      this.audioSource = source;
      this.audioSplitter = splitter;
      this.audioGainLeft = left;
      this.audioGainRight = right;
      this.audioMerger = merger;
      // Each medium the element loads adds a new track to the captured stream and the source would stay on the
      // first one, silent: the newest sound track feeds the splitter instead.
      const follow = (): void => {
        const latest = stream.getAudioTracks().at(-1);
        if (!latest || latest === track || !this.audioSource) return;
        try {
          const next = context.createMediaStreamSource(new MediaStream([latest]));
          next.connect(splitter);
          this.audioSource.disconnect();
          this.audioSource = next;
          track = latest;
        } catch (err) {
          console.error('切换音频来源失败:', err);
        }
      };
      stream.addEventListener('addtrack', follow);
      video.addEventListener('loadedmetadata', follow);
      video.addEventListener('playing', follow);
      outputs.set(this, output);
      followElement(this, video, output);
      console.log('音频上下文已初始化');
    } catch (err) {
      console.error('初始化音频上下文失败:', err);
    }
  },

  switchAudioChannel(this: OstrelPlayer, channel: string): void {
    this.currentAudioChannel = channel;
    if (!this.audioGainLeft && canCapture(this.video)) this.initAudioContext();
    const left = this.audioGainLeft;
    const right = this.audioGainRight;
    if (!left || !right) {
      console.log('声道切换到:', channel);
      return;
    }
    try {
      const [l, r, line] = CHANNEL_GAINS[channel] ?? CHANNEL_GAINS.default;
      left.gain.value = l;
      right.gain.value = r;
      console.log(line);
    } catch (err) {
      console.error('切换声道失败:', err);
    }
  },

  ensureSurroundNodes(this: OstrelPlayer): void {
    const video = this.video;
    if (!this.surroundOn || !video || !(video.currentSrc || video.getAttribute('src'))) return;
    if (!this.audioGainLeft && canCapture(video)) this.initAudioContext();
    const context = this.audioContext;
    const left = this.audioGainLeft;
    const right = this.audioGainRight;
    const merger = this.audioMerger;
    if (!context || !left || !right || !merger) return;
    if (this.surroundGainLtoR && this.surroundGainRtoL && this.surroundBassFilter) {
      this.applySurroundParams();
      return;
    }
    try {
      const delayL = context.createDelay(MAX_DELAY_S);
      const delayR = context.createDelay(MAX_DELAY_S);
      delayL.delayTime.value = CROSS_FEED_DELAY_S;
      delayR.delayTime.value = CROSS_FEED_DELAY_S;
      const leftToRight = context.createGain();
      const rightToLeft = context.createGain();
      const shelf = context.createBiquadFilter();
      shelf.type = 'lowshelf';
      shelf.frequency.value = BASS_CORNER_HZ;
      shelf.gain.value = 0;
      left.disconnect();
      right.disconnect();
      merger.disconnect();
      left.connect(merger, 0, 0);
      right.connect(delayR);
      delayR.connect(rightToLeft);
      rightToLeft.connect(merger, 0, 0);
      right.connect(merger, 0, 1);
      left.connect(delayL);
      delayL.connect(leftToRight);
      leftToRight.connect(merger, 0, 1);
      merger.connect(shelf);
      shelf.connect(outputOf(this, context));
      this.surroundDelayL = delayL;
      this.surroundDelayR = delayR;
      this.surroundGainLtoR = leftToRight;
      this.surroundGainRtoL = rightToLeft;
      this.surroundBassFilter = shelf;
    } catch (err) {
      console.warn('环绕声节点创建失败:', err);
    }
  },

  applySurroundParams(this: OstrelPlayer): void {
    const leftToRight = this.surroundGainLtoR;
    const rightToLeft = this.surroundGainRtoL;
    const shelf = this.surroundBassFilter;
    if (!leftToRight || !rightToLeft || !shelf) return;
    const active = this.surroundOn && this.surroundMode !== 'off';
    const crossFeed = active ? (percentOf(this.surroundIntensity, 50) / 100) * MAX_CROSS_FEED : 0;
    const bassDb = active ? (percentOf(this.surroundBass, 0) / 100) * MAX_BASS_DB : 0;
    leftToRight.gain.value = crossFeed;
    rightToLeft.gain.value = crossFeed;
    shelf.gain.value = bassDb;
  },

  initSurroundSoundPanel(this: OstrelPlayer): void {
    // A state restored at start or switched on before any medium takes effect with the first medium.
    this.video?.addEventListener('loadedmetadata', () => {
      if (!this.surroundOn || this.surroundBassFilter) return;
      this.ensureSurroundNodes();
      this.applySurroundParams();
    });
    const panel = this.surroundSoundPanel ?? document.getElementById('surroundSoundPanel');
    if (!panel) {
      console.error('环绕声详细设置面板未找到！');
      return;
    }
    for (const radio of Array.from(panel.querySelectorAll<HTMLInputElement>('input[type="radio"][name="surroundMode"]'))) {
      radio.addEventListener('change', () => {
        if (!radio.checked) return;
        this.surroundMode = radio.value;
        this.applySurroundParams();
        this.saveControlSettings();
      });
    }
    bindSlider(this, 'surroundIntensity', 'surroundIntensityValue', 'surroundIntensity');
    bindSlider(this, 'bassBoost', 'bassBoostValue', 'surroundBass');
    document.getElementById('resetSurroundSound')?.addEventListener('click', () => {
      const off = panel.querySelector<HTMLInputElement>('input[type="radio"][name="surroundMode"][value="off"]');
      if (off) off.checked = true;
      this.surroundMode = 'off';
      const put = (sliderId: string, value: number): void => {
        const slider = document.getElementById(sliderId) as HTMLInputElement | null;
        if (slider) slider.value = String(value);
        const label = document.getElementById(sliderId + 'Value');
        if (label) label.textContent = `${value}%`;
      };
      put('surroundIntensity', 50);
      put('bassBoost', 0);
      this.surroundIntensity = 50;
      this.surroundBass = 0;
      this.applySurroundParams();
      this.saveControlSettings();
    });
    const close = this.closeSurroundSound ?? document.getElementById('closeSurroundSound');
    close?.addEventListener('click', (event) => {
      event.stopPropagation();
      panel.classList.remove('active');
    });
  },
};

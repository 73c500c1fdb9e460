// The one player object: its state, its elements and the start-up steps. Operations live in the feature modules.
import type { PlaylistItem, PlayMode } from '../shared/types';
import { Config, type HotkeyMap, type PageConfig } from './core/config';
import { Logger, type PageLogger, consoleError, consoleWarn } from './core/logger';
import { PlayerEngine } from './core/player-engine';
import type { PlayerOperations } from './operations';
import type { PendingOperations } from './core/pending';
import type { I18nManager } from './core/i18n';
import { readStoredText } from './core/storage';
import { defaultListOptions, type ListOptions } from './features/settings-store';

/** The look of one subtitle slot. */
export interface SubtitleStyle {
  fontFamily: string;
  fontSize: string;
  color: string;
  backgroundColor: string;
  position: { x: number; y: number };
}

export function defaultSubtitleStyle(): SubtitleStyle {
  return { fontFamily: 'Microsoft YaHei', fontSize: '25px', color: '#FFFFFF', backgroundColor: 'transparent', position: { x: 0, y: 0 } };
}

/** A loaded subtitle file of one slot. */
export interface SubtitleFile {
  file: File;
  name: string;
  /** The file's text as converted to WebVTT at loading; every build of the track text starts from it. */
  originalContent: string;
  content: string;
  /** In-memory address of the entry's current track text. */
  url: string | null;
}

/** An audio file played beside the media element, listed once its length is known. */
export interface ExternalAudioInfo {
  file: File;
  /** In-memory address of the file, released when the file is dropped. */
  url: string;
  audio: HTMLAudioElement;
  name: string;
  /** Whole seconds. */
  duration: number;
  durationText: string;
}

/** A casting device found on the network. */
export interface DlnaDevice {
  name: string;
  [detail: string]: unknown;
}

export type AspectRatio = 'original' | '16:9' | '4:3' | 'fill';
export type ScreenshotFormat = 'png' | 'jpeg' | 'bmp';
type Timer = ReturnType<typeof setTimeout>;

/** Text of an error for the user: its message, else its text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const m = (error as { message: string }).message;
    if (m) return m;
  }
  return String(error);
}

/** A failure while wiring the page: the console and the page's native alert say so; the caller goes on. */
export function reportWiringFailure(error: unknown): void {
  consoleError('事件初始化失败:', error);
  window.alert('事件初始化失败: ' + errorText(error));
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export interface OstrelPlayer extends PlayerOperations, PendingOperations {
  /** The translation manager; set by the entry module once construction has finished. */
  i18n?: I18nManager;
  /** Set by the start-up resume prompt only. */
  resumeFromStartupKey?: string;
}

export class OstrelPlayer {
  // core references
  log: PageLogger;
  config: PageConfig;
  engine: PlayerEngine;

  // playback
  playlist: PlaylistItem[];
  currentIndex: number;
  volume: number;
  playbackRate: number;
  fastForwardStep: number;
  rewindStep: number;
  speedStep: number;
  playMode: PlayMode;

  // decoder choices
  currentPlaybackCore: string;
  currentSplitter: string;
  currentVideoDecoder: string;
  currentAudioDecoder: string;
  currentRenderer: string;

  // hotkeys
  hotkeys: HotkeyMap;
  hotkeysDraft: HotkeyMap | null;

  // picture adjustment
  brightness: number;
  contrast: number;
  saturation: number;
  hue: number;
  rotation: number;
  flipH: boolean;
  flipV: boolean;
  panX: number;
  panY: number;
  scale: number;
  currentAspectRatio: AspectRatio;

  // screenshot
  screenshotPrefix: string;
  screenshotFormat: ScreenshotFormat;
  jpegQuality: number;
  screenshotPath: string;
  screenshotAutoPopup: boolean;
  screenshotNoPopup: boolean;

  // resume
  rememberResume: boolean;
  resumeSaveThrottle: number;
  RESUME_SAVE_INTERVAL: number;
  RESUME_MAX_ENTRIES: number;
  /** Keys ticked in the recent tab; none until the tab is first drawn. */
  recentSelectedKeys: Set<string> | null;

  // list options of the settings dialog, as intake obeys them
  listOptions: ListOptions;

  // global brightness
  globalBrightness: number;

  // A-B loop (memory only: every load and stop clears it) and picture-in-picture
  abLoopEnabled: boolean;
  abPointA: number | null;
  abPointB: number | null;
  /** Milliseconds since the epoch of the last jump back to A. */
  _lastABSeekTime: number;
  isPipActive: boolean;

  // load and dialog guards
  isLoadingVideo: boolean;
  isTranscoding: boolean;
  /** Counts loads and stops, so that a load overtaken by a later one can tell. */
  loadGeneration: number;
  /** The slow-load notice timer of the load waiting for readiness. */
  slowLoadTimer: Timer | null;
  /** The load whose file plays ahead of the host's decision (0: none). */
  provisionalLoad: number;
  /** An element error of that load, held until the decision says whether it counts. */
  heldVideoError: { event?: Event } | null;
  /** Paths the host's last decision sent to a transcode: they wait for the decision again. */
  knownTranscodes: Set<string>;
  /** True while the progress thumb is dragged. */
  isDragging: boolean;
  isFileDialogOpen: boolean;

  // fullscreen
  fullscreenControlTimer: Timer | null;
  isFullscreen: boolean;
  wasPlaylistVisibleBeforeFullscreen: boolean;

  // audio routing and external audio
  audioContext: AudioContext | null;
  audioSource: MediaElementAudioSourceNode | null;
  audioSplitter: ChannelSplitterNode | null;
  audioMerger: ChannelMergerNode | null;
  audioGainLeft: GainNode | null;
  audioGainRight: GainNode | null;
  currentAudioChannel: string;
  audioSyncDelay: number;
  externalAudios: ExternalAudioInfo[];
  /** The player of the external file now heard. */
  currentExternalAudio: HTMLAudioElement | null;

  // Left Eye, Surround, 3D
  leftEyeOn: boolean;
  leftEyeViewAngle: number | string;
  leftEyeBrightness: number | string;
  leftEyeContrast: number | string;
  surroundOn: boolean;
  surroundMode: string;
  surroundIntensity: number | string;
  surroundBass: number | string;
  surroundDelayL: DelayNode | null;
  surroundDelayR: DelayNode | null;
  surroundGainLtoR: GainNode | null;
  surroundGainRtoL: GainNode | null;
  surroundBassFilter: BiquadFilterNode | null;
  threeDOn: boolean;
  threeDMode: string;
  threeDDepth: number | string;
  eyeDistance: number;
  threeDCanvas: HTMLCanvasElement | null;
  threeDCtx: WebGLRenderingContext | WebGL2RenderingContext | CanvasRenderingContext2D | null;
  threeDAnimationId: number | null;

  // elements (initElements): video area
  video!: HTMLVideoElement | null;
  videoArea!: HTMLElement | null;
  welcomeScreen!: HTMLElement | null;
  openFileBtn!: HTMLElement | null;
  loadingOverlay!: HTMLElement | null;
  playPauseOverlay!: HTMLElement | null;
  playPauseBig!: HTMLElement | null;
  videoInfoOverlay!: HTMLElement | null;
  videoTitle!: HTMLElement | null;
  messageNotification!: HTMLElement | null;
  notificationText!: HTMLElement | null;
  mainSubtitleTrack!: HTMLTrackElement | null;
  secondarySubtitleTrack!: HTMLTrackElement | null;
  // control bar
  playBtn!: HTMLElement | null;
  stopBtn!: HTMLElement | null;
  prevBtn!: HTMLElement | null;
  nextBtn!: HTMLElement | null;
  volumeBtn!: HTMLElement | null;
  volumeSlider!: HTMLInputElement | null;
  speedBtn!: HTMLElement | null;
  speedMenu!: HTMLElement | null;
  progressBarContainer!: HTMLElement | null;
  progressPlayed!: HTMLElement | null;
  progressBuffered!: HTMLElement | null;
  progressThumb!: HTMLElement | null;
  progressAbMarkerA!: HTMLElement | null;
  progressAbMarkerB!: HTMLElement | null;
  /** The elapsed-time text element, not a number. */
  currentTime!: HTMLElement | null;
  totalTime!: HTMLElement | null;
  playlistBtn!: HTMLElement | null;
  fullscreenBtn!: HTMLElement | null;
  screenshotBtn!: HTMLElement | null;
  pipBtn!: HTMLElement | null;
  castBtn!: HTMLElement | null;
  // playlist panel
  playlistPanel!: HTMLElement | null;
  playlistContent!: HTMLElement | null;
  closePlaylist!: HTMLElement | null;
  addFiles!: HTMLElement | null;
  clearPlaylistBtn!: HTMLElement | null;
  playModeBtn!: HTMLElement | null;
  // title bar
  minBtn!: HTMLElement | null;
  maxBtn!: HTMLElement | null;
  closeBtn!: HTMLElement | null;
  customSoftware!: HTMLElement | null;
  // user panel (bound by initLoginUI)
  userBtn!: HTMLElement | null;
  userPanel!: HTMLElement | null;
  userAvatar!: HTMLImageElement | null;
  userNickname!: HTMLElement | null;
  panelAvatar!: HTMLImageElement | null;
  panelNickname!: HTMLElement | null;
  panelStatus!: HTMLElement | null;
  loginActionBtn!: HTMLButtonElement | null;
  logoutBtn!: HTMLButtonElement | null;
  // menu bar
  openFileMenu!: HTMLElement | null;
  openFolderMenu!: HTMLElement | null;
  openUrlMenu!: HTMLElement | null;
  exitMenu!: HTMLElement | null;
  playPauseMenu!: HTMLElement | null;
  stopMenu!: HTMLElement | null;
  nextMenu!: HTMLElement | null;
  prevMenu!: HTMLElement | null;
  fastForwardMenu!: HTMLElement | null;
  rewindMenu!: HTMLElement | null;
  controlMenuBtn!: HTMLElement | null;
  subtitleMenuBtn!: HTMLElement | null;
  helpDocMenu!: HTMLElement | null;
  shortcutsMenu!: HTMLElement | null;
  checkUpdateMenu!: HTMLElement | null;
  feedbackMenu!: HTMLElement | null;
  // dialogs
  urlDialog!: HTMLDialogElement | null;
  urlInput!: HTMLInputElement | null;
  customDialog!: HTMLDialogElement | null;
  customDialogMessage!: HTMLElement | null;
  customDialogIcon!: HTMLElement | null;
  customDialogConfirm!: HTMLElement | null;
  customDialogCancel!: HTMLElement | null;
  contextMenu!: HTMLElement | null;
  fileInput!: HTMLInputElement | null;
  // properties and casting dialogs
  videoProperties!: HTMLElement | null;
  closeProperties!: HTMLElement | null;
  confirmProperties!: HTMLElement | null;
  propertiesFilename!: HTMLElement | null;
  propertiesType!: HTMLElement | null;
  propertiesResolution!: HTMLElement | null;
  propertiesDuration!: HTMLElement | null;
  propertiesFramerate!: HTMLElement | null;
  propertiesSize!: HTMLElement | null;
  propertiesLocation!: HTMLElement | null;
  propertiesCodec!: HTMLElement | null;
  propertiesBitrate!: HTMLElement | null;
  propertiesDetails!: HTMLElement | null;
  btnMoreInfo!: HTMLElement | null;
  dlnaDialog!: HTMLElement | null;
  closeDlna!: HTMLElement | null;
  dlnaDeviceList!: HTMLElement | null;
  dlnaRefresh!: HTMLElement | null;
  dlnaConnect!: HTMLElement | null;
  dlnaHelp!: HTMLElement | null;
  // picture, sound and subtitle panels
  screenshotPreview!: HTMLElement | null;
  screenshotPreviewImage!: HTMLImageElement | null;
  closeScreenshotPreview!: HTMLElement | null;
  cancelScreenshot!: HTMLElement | null;
  confirmScreenshot!: HTMLElement | null;
  screenshotPathNotification!: HTMLElement | null;
  screenshotPathLink!: HTMLElement | null;
  lightsOffOverlay!: HTMLElement | null;
  pictureQualityPanel!: HTMLElement | null;
  closePictureQuality!: HTMLElement | null;
  brightnessSlider!: HTMLInputElement | null;
  contrastSlider!: HTMLInputElement | null;
  saturationSlider!: HTMLInputElement | null;
  hueSlider!: HTMLInputElement | null;
  audioAdjustPanel!: HTMLElement | null;
  closeAudioAdjust!: HTMLElement | null;
  brightnessPanel!: HTMLElement | null;
  globalBrightnessSlider!: HTMLInputElement | null;
  brightnessValue!: HTMLElement | null;
  closeBrightness!: HTMLElement | null;
  resetGlobalBrightness!: HTMLElement | null;
  controlPanel!: HTMLElement | null;
  closeControlPanel!: HTMLElement | null;
  leftEyePanel!: HTMLElement | null;
  closeLeftEye!: HTMLElement | null;
  surroundSoundPanel!: HTMLElement | null;
  closeSurroundSound!: HTMLElement | null;
  threeDPanel!: HTMLElement | null;
  closeThreeD!: HTMLElement | null;
  subtitleSettingsPanel!: HTMLElement | null;
  closeSubtitlePanel!: HTMLElement | null;
  subtitleSelect!: HTMLSelectElement | null;
  /** Stand-by buttons: the page's own element of that id, else an invisible one. */
  pictureQualityBtn!: HTMLElement;
  audioAdjustBtn!: HTMLElement;
  globalBrightnessBtn!: HTMLElement;

  // plain fields beside the elements
  subtitleFiles!: SubtitleFile[];
  secondarySubtitleFiles!: SubtitleFile[];
  currentSubtitle!: number | null;
  currentSecondarySubtitle!: number | null;
  subtitleDelay!: number;
  secondarySubtitleDelay!: number;
  currentSubtitleTab!: 'main' | 'secondary';
  secondarySubtitleEnabled!: boolean;
  subtitleStyleElement!: HTMLStyleElement | null;
  mainSubtitleStyle!: SubtitleStyle;
  secondarySubtitleStyle!: SubtitleStyle;
  isLightsOff!: boolean;
  screenshotBlob!: Blob | null;
  dlnaDevices!: DlnaDevice[];
  screenshotPathTimer!: Timer | null;
  notificationTimer!: Timer | null;
  videoInfoTimer!: Timer | null;

  constructor() {
    // core references
    this.log = Logger;
    this.config = Config;
    this.engine = new PlayerEngine();

    // state groups
    this.playlist = [];
    this.currentIndex = -1;
    this.volume = Config.DEFAULT_VOLUME;
    this.playbackRate = Config.DEFAULT_PLAYBACK_RATE;
    this.fastForwardStep = Config.FAST_FORWARD_STEP;
    this.rewindStep = Config.REWIND_STEP;
    this.speedStep = Config.SPEED_STEP;
    this.playMode = 'loop-list';

    this.currentPlaybackCore = Config.DEFAULTS.CORE;
    this.currentSplitter = Config.DEFAULTS.SPLITTER;
    this.currentVideoDecoder = Config.DEFAULTS.VIDEO_DECODER;
    this.currentAudioDecoder = Config.DEFAULTS.AUDIO_DECODER;
    this.currentRenderer = Config.DEFAULTS.RENDERER;

    // A copy, so that editing the map never touches the defaults.
    this.hotkeys = { ...Config.HOTKEYS };
    this.hotkeysDraft = null;

    this.brightness = 100;
    this.contrast = 100;
    this.saturation = 100;
    this.hue = 0;
    this.rotation = 0;
    this.flipH = false;
    this.flipV = false;
    this.panX = 0;
    this.panY = 0;
    this.scale = 1;
    this.currentAspectRatio = 'original';

    this.screenshotPrefix = Config.SCREENSHOT.PREFIX;
    this.screenshotFormat = Config.SCREENSHOT.FORMAT;
    this.jpegQuality = Config.SCREENSHOT.QUALITY;
    this.screenshotPath = readStoredText('screenshot_path') ?? '';
    this.screenshotAutoPopup = true;
    this.screenshotNoPopup = false;

    this.rememberResume = true;
    this.resumeSaveThrottle = 0;
    this.RESUME_SAVE_INTERVAL = 150;
    this.RESUME_MAX_ENTRIES = 100;
    this.recentSelectedKeys = null;
    this.listOptions = defaultListOptions();

    this.globalBrightness = 100;

    this.abLoopEnabled = false;
    this.abPointA = null;
    this.abPointB = null;
    this._lastABSeekTime = 0;
    this.isPipActive = false;

    // Panorama viewing is never started in this page; only the load and dialog guards of its group remain.
    this.isLoadingVideo = false;
    this.isTranscoding = false;
    this.loadGeneration = 0;
    this.slowLoadTimer = null;
    this.provisionalLoad = 0;
    this.heldVideoError = null;
    this.knownTranscodes = new Set();
    this.isDragging = false;
    this.isFileDialogOpen = false;

    this.fullscreenControlTimer = null;
    this.isFullscreen = false;
    this.wasPlaylistVisibleBeforeFullscreen = false;

    this.audioContext = null;
    this.audioSource = null;
    this.audioSplitter = null;
    this.audioMerger = null;
    this.audioGainLeft = null;
    this.audioGainRight = null;
    this.currentAudioChannel = 'default';
    this.audioSyncDelay = 0;
    this.externalAudios = [];
    this.currentExternalAudio = null;

    this.leftEyeOn = false;
    this.leftEyeViewAngle = 0;
    this.leftEyeBrightness = 100;
    this.leftEyeContrast = 100;
    this.surroundOn = false;
    this.surroundMode = 'off';
    this.surroundIntensity = 50;
    this.surroundBass = 0;
    this.surroundDelayL = null;
    this.surroundDelayR = null;
    this.surroundGainLtoR = null;
    this.surroundGainRtoL = null;
    this.surroundBassFilter = null;
    this.threeDOn = false;
    this.threeDMode = 'off';
    this.threeDDepth = 50;
    this.eyeDistance = 0;
    this.threeDCanvas = null;
    this.threeDCtx = null;
    this.threeDAnimationId = null;

    // elements, ending with the user panel
    this.initElements();

    // the engine
    try {
      this.engine.init(this.video);
    } catch (err) {
      consoleWarn('播放引擎初始化失败:', err);
    }

    // wiring and feature set-ups
    try {
      this.initEventListeners();
    } catch (err) {
      reportWiringFailure(err);
    }

    // stored settings: every record is read before anything writes one
    this.loadSettings();
    this.loadSavedPlayerSettings();
    this.loadHotkeys();
    this.loadPlaybackSettings();

    // casting
    this.initDlna();

    // from here on a file handed over by the host is played
    this.initOpenFileListener();
  }

  initElements(): void {
    this.video = byId<HTMLVideoElement>('videoPlayer');
    this.videoArea = document.querySelector<HTMLElement>('.video-area');
    this.welcomeScreen = byId('welcomeScreen');
    this.openFileBtn = byId('openFileBtn');
    this.loadingOverlay = byId('loadingOverlay');
    this.playPauseOverlay = byId('playPauseOverlay');
    this.playPauseBig = byId('playPauseBig');
    this.videoInfoOverlay = byId('videoInfoOverlay');
    this.videoTitle = byId('videoTitle');
    this.messageNotification = byId('messageNotification');
    this.notificationText = byId('notificationText');
    this.mainSubtitleTrack = byId<HTMLTrackElement>('mainSubtitleTrack');
    this.secondarySubtitleTrack = byId<HTMLTrackElement>('secondarySubtitleTrack');

    this.playBtn = byId('playBtn');
    this.stopBtn = byId('stopBtn');
    this.prevBtn = byId('prevBtn');
    this.nextBtn = byId('nextBtn');
    this.volumeBtn = byId('volumeBtn');
    this.volumeSlider = byId<HTMLInputElement>('volumeSlider');
    this.speedBtn = byId('speedBtn');
    this.speedMenu = byId('speedMenu');
    this.progressBarContainer = byId('progressBarContainer');
    this.progressPlayed = byId('progressPlayed');
    this.progressBuffered = byId('progressBuffered');
    this.progressThumb = byId('progressThumb');
    this.progressAbMarkerA = byId('progressAbMarkerA');
    this.progressAbMarkerB = byId('progressAbMarkerB');
    this.currentTime = byId('currentTime');
    this.totalTime = byId('totalTime');
    this.playlistBtn = byId('playlistBtn');
    this.fullscreenBtn = byId('fullscreenBtn');
    this.screenshotBtn = byId('screenshotBtn');
    this.pipBtn = byId('pipBtn');
    this.castBtn = byId('castBtn');

    this.playlistPanel = byId('playlistPanel');
    this.playlistContent = byId('playlistContent');
    this.closePlaylist = byId('closePlaylist');
    this.addFiles = byId('addFiles');
    this.clearPlaylistBtn = byId('clearPlaylist');
    this.playModeBtn = byId('playModeBtn');

    this.minBtn = byId('minBtn');
    this.maxBtn = byId('maxBtn');
    this.closeBtn = byId('closeBtn');
    this.customSoftware = byId('customSoftwareTitleBtn') ?? byId('customSoftware');

    this.openFileMenu = byId('openFile');
    this.openFolderMenu = byId('openFolder');
    this.openUrlMenu = byId('openUrl');
    this.exitMenu = byId('exitMenu');
    this.playPauseMenu = byId('playPauseMenu');
    this.stopMenu = byId('stopMenu');
    this.nextMenu = byId('nextMenu');
    this.prevMenu = byId('prevMenu');
    this.fastForwardMenu = byId('fastForwardMenu');
    this.rewindMenu = byId('rewindMenu');
    this.controlMenuBtn = byId('controlMenuBtn');
    this.subtitleMenuBtn = byId('subtitleMenuBtn');
    this.helpDocMenu = byId('helpDocMenu');
    this.shortcutsMenu = byId('shortcutsMenu');
    this.checkUpdateMenu = byId('checkUpdateMenu');
    this.feedbackMenu = byId('feedbackMenu');

    this.urlDialog = byId<HTMLDialogElement>('urlDialog');
    this.urlInput = byId<HTMLInputElement>('urlInput');
    this.customDialog = byId<HTMLDialogElement>('customDialog');
    this.customDialogMessage = byId('customDialogMessage');
    this.customDialogIcon = byId('customDialogIcon');
    this.customDialogConfirm = byId('customDialogConfirm');
    this.customDialogCancel = byId('customDialogCancel');
    this.contextMenu = byId('contextMenu');
    this.fileInput = byId<HTMLInputElement>('fileInput');

    this.videoProperties = byId('videoProperties');
    this.closeProperties = byId('closeProperties');
    this.confirmProperties = byId('confirmProperties');
    this.propertiesFilename = byId('propertiesFilename');
    this.propertiesType = byId('propertiesType');
    this.propertiesResolution = byId('propertiesResolution');
    this.propertiesDuration = byId('propertiesDuration');
    this.propertiesFramerate = byId('propertiesFramerate');
    this.propertiesSize = byId('propertiesSize');
    this.propertiesLocation = byId('propertiesLocation');
    this.propertiesCodec = byId('propertiesCodec');
    this.propertiesBitrate = byId('propertiesBitrate');
    this.propertiesDetails = byId('propertiesDetails');
    this.btnMoreInfo = byId('btnMoreInfo');
    this.dlnaDialog = byId('dlnaDialog');
    this.closeDlna = byId('closeDlna');
    this.dlnaDeviceList = byId('dlnaDeviceList');
    this.dlnaRefresh = byId('dlnaRefresh');
    this.dlnaConnect = byId('dlnaConnect');
    this.dlnaHelp = byId('dlnaHelp');

    this.screenshotPreview = byId('screenshotPreview');
    this.screenshotPreviewImage = byId<HTMLImageElement>('screenshotPreviewImage');
    this.closeScreenshotPreview = byId('closeScreenshotPreview');
    this.cancelScreenshot = byId('cancelScreenshot');
    this.confirmScreenshot = byId('confirmScreenshot');
    this.screenshotPathNotification = byId('screenshotPathNotification');
    this.screenshotPathLink = byId('screenshotPathLink');
    this.lightsOffOverlay = byId('lightsOffOverlay');
    this.pictureQualityPanel = byId('pictureQualityPanel');
    this.closePictureQuality = byId('closePictureQuality');
    this.brightnessSlider = byId<HTMLInputElement>('brightness');
    this.contrastSlider = byId<HTMLInputElement>('contrast');
    this.saturationSlider = byId<HTMLInputElement>('saturation');
    this.hueSlider = byId<HTMLInputElement>('hue');
    this.audioAdjustPanel = byId('audioAdjustPanel');
    this.closeAudioAdjust = byId('closeAudioAdjust');
    this.brightnessPanel = byId('brightnessPanel');
    this.globalBrightnessSlider = byId<HTMLInputElement>('globalBrightnessSlider');
    this.brightnessValue = byId('brightnessValue');
    this.closeBrightness = byId('closeBrightness');
    this.resetGlobalBrightness = byId('resetGlobalBrightness');
    this.controlPanel = byId('controlPanel');
    this.closeControlPanel = byId('closeControlPanel');
    this.leftEyePanel = byId('leftEyePanel');
    this.closeLeftEye = byId('closeLeftEye');
    this.surroundSoundPanel = byId('surroundSoundPanel');
    this.closeSurroundSound = byId('closeSurroundSound');
    this.threeDPanel = byId('threeDPanel');
    this.closeThreeD = byId('closeThreeD');
    this.subtitleSettingsPanel = byId('subtitleSettingsPanel');
    this.closeSubtitlePanel = byId('closeSubtitlePanel');
    this.subtitleSelect = byId<HTMLSelectElement>('subtitleSelect');

    this.pictureQualityBtn = byId('pictureQualityBtn') ?? this.createHiddenButton('pictureQualityBtn');
    this.audioAdjustBtn = byId('audioAdjustBtn') ?? this.createHiddenButton('audioAdjustBtn');
    this.globalBrightnessBtn = byId('globalBrightnessBtn') ?? this.createHiddenButton('globalBrightnessBtn');

    this.subtitleFiles = [];
    this.secondarySubtitleFiles = [];
    this.currentSubtitle = null;
    this.currentSecondarySubtitle = null;
    this.subtitleDelay = 0;
    this.secondarySubtitleDelay = 0;
    this.currentSubtitleTab = 'main';
    this.secondarySubtitleEnabled = false;
    this.subtitleStyleElement = null;
    this.mainSubtitleStyle = defaultSubtitleStyle();
    this.secondarySubtitleStyle = defaultSubtitleStyle();
    this.isLightsOff = false;
    this.screenshotBlob = null;
    this.dlnaDevices = [];
    this.screenshotPathTimer = null;
    this.notificationTimer = null;
    this.videoInfoTimer = null;

    this.initLoginUI();
  }

  createHiddenButton(id: string): HTMLButtonElement {
    const button = document.createElement('button');
    button.id = id;
    button.type = 'button';
    button.style.display = 'none';
    button.tabIndex = -1;
    button.setAttribute('aria-hidden', 'true');
    document.body.appendChild(button);
    return button;
  }
}

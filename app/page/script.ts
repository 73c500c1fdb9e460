// The one player object: its state, its elements and the start-up steps. Operations live in the feature modules.
import { Config, type PageConfig } from './core/config';
import { Logger, type PageLogger, consoleWarn } from './core/logger';
import { PlayerEngine } from './core/player-engine';
import type { PendingOperations } from './core/pending';
import { i18n, type I18nManager } from './core/i18n';
import type { PageElements } from './core/elements';
import type { FeatureMembers } from './core/feature-members';
import { reportWiringFailure } from './core/errors';
import { FEATURE_SETS, SETTINGS_PARTS, mergeFeatureSet, startingState, type PlayerOperations, type PlayerState } from './operations';
import { DEFAULT_HOTKEYS } from './commands';
import { PlaylistModel } from './core/playlist-model';
import { coreEvents } from './core/core-events';
import { CoreRequests } from './core/core-requests';
import { SettingsStore, type Settings } from './core/settings';
import type { PlaylistItem } from '../shared/types';

/**
 * The spread comes first, so DEFAULT_HOTKEYS replaces any HOTKEYS that Config itself carries. The
 * freeze is shallow: keys of this object can't be reassigned, but objects nested in it are the
 * same ones Config holds.
 */
const PAGE_CONFIG: PageConfig = Object.freeze({ ...Config, HOTKEYS: DEFAULT_HOTKEYS });

/**
 * The type argument is a claim the compiler takes on trust: an element of another tag under that
 * id passes through unnoticed. An absent id gives null, so callers have to allow for it.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Merges with the class of the same name and adds types only. The values arrive at run time from
 * three places: operations from the prototype merge below the class, state from startingState(),
 * elements from initElements(). Because the class doesn't assign these members itself, the
 * compiler won't report one that nobody sets.
 */
export interface OstrelPlayer extends PlayerOperations, PendingOperations, PlayerState, PageElements {
  /** The translation manager; set first, so that every text drawn while the player is made is translated. */
  i18n?: I18nManager;
}

/**
 * Construction is the whole start-up, run synchronously from top to bottom, and later steps rely
 * on what earlier ones left on `this`. Engine start and event wiring have their own catch; a throw
 * from another step leaves the constructor, and `new` then yields no player at all.
 */
export class OstrelPlayer {
  // core references
  log: PageLogger;
  config: PageConfig;
  engine: PlayerEngine;
  readonly playlistModel = new PlaylistModel();
  readonly events = coreEvents();
  readonly requests = new CoreRequests();
  /**
   * Field initialisers run before the constructor body, so the store receives a player that has no
   * feature state and no elements yet. The callback looks up `events` when it is called, and that
   * field is already set above.
   */
  readonly settings: Settings = new SettingsStore<OstrelPlayer>(SETTINGS_PARTS, this, (record) => this.events.settings.emit({ record }));

  /**
   * Returns the model's rows without copying them here. `readonly` binds only at compile time, so
   * changes belong in the model or the setter below.
   */
  get playlist(): readonly PlaylistItem[] {
    return this.playlistModel.rows;
  }

  /** For callers that set the list whole (tests): through the model, the index kept while the new list reaches it. */
  set playlist(items: readonly PlaylistItem[]) {
    const current = this.playlistModel.current;
    // The index is kept by position, not by item. With current at 1 and three new items, 1 < 3
    // keeps row 1, whatever it now holds; with current at 4, the test fails and -1 is passed,
    // meaning no current row. An empty list turns every index from 0 up into -1.
    this.playlistModel.replace(items, current < items.length ? current : -1);
  }

  get currentIndex(): number {
    return this.playlistModel.current;
  }

  /**
   * Like `playlist`, this is an accessor with no copy of its own, so even a plain assignment goes
   * through the model.
   */
  set currentIndex(index: number) {
    this.playlistModel.moveCurrent(index);
  }

  constructor() {
    // core references
    this.i18n = i18n;
    this.log = Logger;
    this.config = PAGE_CONFIG;
    this.engine = new PlayerEngine();
    // The listener is never removed, so the document keeps this player reachable for as long as
    // the page lives, and a second player would add a second listener.
    document.addEventListener('languageChanged', (event) => {
      const language = (event as CustomEvent<{ language?: unknown }>).detail?.language;
      // A string in the event's detail is passed on as it is. A missing detail or a non-string
      // language, such as 5, falls back to the translation manager's current language, and to an
      // empty string if there is none.
      this.events.language.emit({ language: typeof language === 'string' ? language : this.i18n?.currentLang ?? '' });
    });

    // every feature's state, at its starting values
    Object.assign(this, startingState());

    // elements, ending with the user panel
    this.initElements();
    // the panel draws the list from its changes, from the first one on
    this.initPlaylistView();
    // the loading features serve the core's requests to open and stop, from the first one on
    this.serveLoadRequests();
    this.serveFileRequests();
    this.serveAddressRequests();

    // the engine
    try {
      // The video element is null when the page has no `videoPlayer`. The catch covers what init
      // throws directly, not a promise it might return; after a failure the wiring and the stored
      // settings still get their turn.
      this.engine.init(this.video);
    } catch (err) {
      consoleWarn('播放引擎初始化失败:', err);
    }

    // wiring and feature set-ups
    try {
      // Kept apart from the engine's try so that a failed engine doesn't cost the page its
      // controls. A throw part-way skips the rest of the wiring, but start-up goes on to the
      // settings.
      this.initEventListeners();
    } catch (err) {
      reportWiringFailure(err);
    }

    // stored settings: every record is read before anything writes one
    this.loadSettings();
    this.loadSavedPlayerSettings();
    this.loadHotkeys();
    // None of these loads is awaited, so the list restore below can rely only on what they have
    // set by the time they return.
    this.loadPlaybackSettings();
    // the last run's list, once the option that asks for it is read
    this.restoreLastPlaylist();

    // casting
    this.initDlna();

    // from here on a file handed over by the host is played
    this.initOpenFileListener();

    // the host keeps the list, medium and position for a reload after a crash
    this.initPageRecovery();
  }

  /**
   * Needs a parsed document, and runs after the starting state is assigned so that a state key of
   * the same name can't overwrite an element. Each lookup happens once: an element added or
   * replaced later isn't picked up, and one that is absent leaves null in its field.
   */
  initElements(): void {
    this.video = byId<HTMLVideoElement>('videoPlayer');
    // Found by class, not id, so the first match in document order wins.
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
    // This is the element that bears the id, not a number of seconds; the position is
    // `this.video.currentTime`.
    this.currentTime = byId('currentTime');
    this.totalTime = byId('totalTime');
    this.playlistBtn = byId('playlistBtn');
    this.fullscreenBtn = byId('fullscreenBtn');
    this.screenshotBtn = byId('screenshotBtn');
    this.pipBtn = byId('pipBtn');
    this.castBtn = byId('castBtn');

    this.playlistPanel = byId('playlistPanel');
    this.playlistContent = byId('playlistContent');
    // Some fields read like verbs but hold elements. As own properties they would hide a feature
    // method of the same name on the prototype, so such a method needs another name.
    this.closePlaylist = byId('closePlaylist');
    this.addFiles = byId('addFiles');
    this.clearPlaylistBtn = byId('clearPlaylist');
    this.playModeBtn = byId('playModeBtn');

    this.minBtn = byId('minBtn');
    this.maxBtn = byId('maxBtn');
    this.closeBtn = byId('closeBtn');
    // The title button wins when both ids exist; the second is tried only when the first gives
    // null.
    this.customSoftware = byId('customSoftwareTitleBtn') ?? byId('customSoftware');

    // Field and id differ here: the `openFile` element goes to openFileMenu, while openFileBtn
    // above is a separate element with its own id.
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

    // These three fields end up non-null even if the page lacks the buttons. The lookup comes
    // first so that an existing button is used and its id isn't duplicated.
    this.pictureQualityBtn = byId('pictureQualityBtn') ?? this.createHiddenButton('pictureQualityBtn');
    this.audioAdjustBtn = byId('audioAdjustBtn') ?? this.createHiddenButton('audioAdjustBtn');
    this.globalBrightnessBtn = byId('globalBrightnessBtn') ?? this.createHiddenButton('globalBrightnessBtn');

    this.initLoginUI();
  }

  /**
   * Doesn't check whether the id is taken; callers do that. The button is appended to the body,
   * which must exist by then. Though not displayed, it still takes listeners and responds to
   * click().
   */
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

// Runs as the module loads, before an importer can construct a player, so the constructor can
// already call the merged operations. They sit on the prototype, shared by all instances.
for (const set of FEATURE_SETS) mergeFeatureSet(OstrelPlayer.prototype, set);

// Each feature reaches the others through its own view of the player (`Calls` leaves their `this` out), so the
// compiler checks here that the player meets every feature's view at once.
type ThisOf<S> = {
  /**
   * Collects the `this` types the members declare, as a union. A function without a declared
   * `this` infers unknown and becomes never, as does a non-function, and never vanishes from a
   * union: members declaring A, nothing and a plain number give just A.
   */
  [K in keyof S]: S[K] extends (this: infer P, ...args: never[]) => unknown ? (unknown extends P ? never : P) : never;
}[keyof S];
/**
 * Turns a union into an intersection. A | B is spread into one function type per member, and
 * inferring a single parameter type that suits them all gives A & B. Without this step, meeting
 * just one view would satisfy the check.
 */
type AllOf<U> = (U extends unknown ? (view: U) => void : never) extends (view: infer I) => void ? I : never;
/**
 * The constraint is the check: the result is simply T, and the compiler reports an error where T
 * isn't assignable to U.
 */
type Meets<T extends U, U> = T;
/**
 * An error here means some feature's `this` asks for a member that the player lacks or types
 * differently. It exists only at compile time.
 */
export type PlayerMeetsEveryView = Meets<OstrelPlayer, AllOf<ThisOf<PlayerOperations>>>;
// Every feature declares its members under FeatureMembers; one left out of the feature list fails here.
export type PlayerHasEveryFeature = Meets<OstrelPlayer, FeatureMembers>;

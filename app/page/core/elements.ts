// The page's elements as the player finds them at start-up (initElements in script.ts); a feature names
// the ones it uses in its own view of the player.

export interface PageElements {
  // video area
  video: HTMLVideoElement | null;
  /**
   * Null in this or any other nullable field means that the element was not found, so a feature
   * has to check or use `?.` before touching it. The field holds the element itself: if the page
   * later swaps the node for a new one, the field still points at the old, detached node.
   */
  videoArea: HTMLElement | null;
  welcomeScreen: HTMLElement | null;
  openFileBtn: HTMLElement | null;
  loadingOverlay: HTMLElement | null;
  playPauseOverlay: HTMLElement | null;
  playPauseBig: HTMLElement | null;
  videoInfoOverlay: HTMLElement | null;
  videoTitle: HTMLElement | null;
  messageNotification: HTMLElement | null;
  notificationText: HTMLElement | null;
  /**
   * The cues belong to this element's `track`, not to the element. While that track's mode is
   * "disabled", the browser neither loads nor shows them.
   */
  mainSubtitleTrack: HTMLTrackElement | null;
  secondarySubtitleTrack: HTMLTrackElement | null;
  // control bar
  playBtn: HTMLElement | null;
  stopBtn: HTMLElement | null;
  prevBtn: HTMLElement | null;
  nextBtn: HTMLElement | null;
  volumeBtn: HTMLElement | null;
  /**
   * A slider's `value` is text, so it has to become a number before any sum: "80" + 5 gives "805".
   * The volume notice runs from 0 to 100 while a media element's `volume` runs from 0 to 1, so 80
   * there is 0.8 on the element.
   */
  volumeSlider: HTMLInputElement | null;
  speedBtn: HTMLElement | null;
  speedMenu: HTMLElement | null;
  progressBarContainer: HTMLElement | null;
  progressPlayed: HTMLElement | null;
  progressBuffered: HTMLElement | null;
  progressThumb: HTMLElement | null;
  progressAbMarkerA: HTMLElement | null;
  progressAbMarkerB: HTMLElement | null;
  /** The elapsed-time text element, not a number. */
  currentTime: HTMLElement | null;
  /**
   * Text as well; the length as a number is the video's `duration`, which is NaN until the
   * metadata is in.
   */
  totalTime: HTMLElement | null;
  /**
   * If the playlist closes through closeOnClickOutside, this button has to be among the keepers.
   * Otherwise the click that opens the panel bubbles on to the document, finds the panel `active`
   * and closes it again at once.
   */
  playlistBtn: HTMLElement | null;
  fullscreenBtn: HTMLElement | null;
  screenshotBtn: HTMLElement | null;
  pipBtn: HTMLElement | null;
  castBtn: HTMLElement | null;
  // playlist panel
  playlistPanel: HTMLElement | null;
  playlistContent: HTMLElement | null;
  closePlaylist: HTMLElement | null;
  addFiles: HTMLElement | null;
  clearPlaylistBtn: HTMLElement | null;
  playModeBtn: HTMLElement | null;
  // title bar
  minBtn: HTMLElement | null;
  maxBtn: HTMLElement | null;
  closeBtn: HTMLElement | null;
  customSoftware: HTMLElement | null;
  // user panel (bound by initLoginUI)
  userBtn: HTMLElement | null;
  userPanel: HTMLElement | null;
  userAvatar: HTMLImageElement | null;
  userNickname: HTMLElement | null;
  panelAvatar: HTMLImageElement | null;
  panelNickname: HTMLElement | null;
  panelStatus: HTMLElement | null;
  /**
   * Typed as a button, so `disabled` can be set without narrowing the type first.
   */
  loginActionBtn: HTMLButtonElement | null;
  logoutBtn: HTMLButtonElement | null;
  // menu bar
  openFileMenu: HTMLElement | null;
  openFolderMenu: HTMLElement | null;
  openUrlMenu: HTMLElement | null;
  exitMenu: HTMLElement | null;
  playPauseMenu: HTMLElement | null;
  stopMenu: HTMLElement | null;
  nextMenu: HTMLElement | null;
  prevMenu: HTMLElement | null;
  fastForwardMenu: HTMLElement | null;
  rewindMenu: HTMLElement | null;
  controlMenuBtn: HTMLElement | null;
  subtitleMenuBtn: HTMLElement | null;
  helpDocMenu: HTMLElement | null;
  shortcutsMenu: HTMLElement | null;
  checkUpdateMenu: HTMLElement | null;
  feedbackMenu: HTMLElement | null;
  // dialogs
  urlDialog: HTMLDialogElement | null;
  urlInput: HTMLInputElement | null;
  customDialog: HTMLDialogElement | null;
  customDialogMessage: HTMLElement | null;
  customDialogIcon: HTMLElement | null;
  customDialogConfirm: HTMLElement | null;
  customDialogCancel: HTMLElement | null;
  contextMenu: HTMLElement | null;
  /**
   * Choosing the same file twice in a row fires no second `change` unless `value` is cleared in
   * between.
   */
  fileInput: HTMLInputElement | null;
  // properties and casting dialogs
  videoProperties: HTMLElement | null;
  closeProperties: HTMLElement | null;
  confirmProperties: HTMLElement | null;
  propertiesFilename: HTMLElement | null;
  propertiesType: HTMLElement | null;
  propertiesResolution: HTMLElement | null;
  propertiesDuration: HTMLElement | null;
  propertiesFramerate: HTMLElement | null;
  propertiesSize: HTMLElement | null;
  propertiesLocation: HTMLElement | null;
  propertiesCodec: HTMLElement | null;
  propertiesBitrate: HTMLElement | null;
  propertiesDetails: HTMLElement | null;
  btnMoreInfo: HTMLElement | null;
  /**
   * Typed as a plain element, unlike `urlDialog` and `customDialog`, so `showModal()` and
   * `close()` are not available on it without narrowing.
   */
  dlnaDialog: HTMLElement | null;
  closeDlna: HTMLElement | null;
  dlnaDeviceList: HTMLElement | null;
  dlnaRefresh: HTMLElement | null;
  dlnaConnect: HTMLElement | null;
  dlnaHelp: HTMLElement | null;
  // picture, sound and subtitle panels
  screenshotPreview: HTMLElement | null;
  screenshotPreviewImage: HTMLImageElement | null;
  closeScreenshotPreview: HTMLElement | null;
  cancelScreenshot: HTMLElement | null;
  confirmScreenshot: HTMLElement | null;
  screenshotPathNotification: HTMLElement | null;
  screenshotPathLink: HTMLElement | null;
  lightsOffOverlay: HTMLElement | null;
  /**
   * The panel notice names this panel by the same word, through SidePanel. closeOnClickOutside
   * needs the panel itself to be non-null, and takes it as open only while it has the class
   * `active`.
   */
  pictureQualityPanel: HTMLElement | null;
  /**
   * May go to closeOnClickOutside unchecked, since a null close button is skipped there.
   */
  closePictureQuality: HTMLElement | null;
  brightnessSlider: HTMLInputElement | null;
  contrastSlider: HTMLInputElement | null;
  saturationSlider: HTMLInputElement | null;
  hueSlider: HTMLInputElement | null;
  audioAdjustPanel: HTMLElement | null;
  closeAudioAdjust: HTMLElement | null;
  brightnessPanel: HTMLElement | null;
  globalBrightnessSlider: HTMLInputElement | null;
  brightnessValue: HTMLElement | null;
  closeBrightness: HTMLElement | null;
  resetGlobalBrightness: HTMLElement | null;
  controlPanel: HTMLElement | null;
  closeControlPanel: HTMLElement | null;
  leftEyePanel: HTMLElement | null;
  closeLeftEye: HTMLElement | null;
  surroundSoundPanel: HTMLElement | null;
  closeSurroundSound: HTMLElement | null;
  threeDPanel: HTMLElement | null;
  closeThreeD: HTMLElement | null;
  subtitleSettingsPanel: HTMLElement | null;
  closeSubtitlePanel: HTMLElement | null;
  /**
   * Setting `value` to something no option has leaves nothing selected and throws no error.
   */
  subtitleSelect: HTMLSelectElement | null;
  /** Stand-by buttons: the page's own element of that id, else an invisible one. */
  pictureQualityBtn: HTMLElement;
  /**
   * Never null, so a listener can be added without a check; but having the element does not prove
   * that the user can see it.
   */
  audioAdjustBtn: HTMLElement;
  globalBrightnessBtn: HTMLElement;
}

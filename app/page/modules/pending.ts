// Operations that the start-up and the wiring call but that are not built yet. Each is optional and every caller
// guards it (`this.initPip?.()`), so the page runs with what exists. Whoever builds one removes its line here and
// adds the module to features.ts.
export interface PendingOperations {
  // picture, sound and subtitles
  initPictureQuality?(): void;
  initAudioAdjust?(): void;
  initGlobalBrightness?(): void;
  initControlPanel?(): void;
  initLeftEyePanel?(): void;
  initSurroundSoundPanel?(): void;
  initThreeDPanel?(): void;
  initLightsOff?(): void;
  toggleLightsOff?(): void;
  updateVideoSize?(): void;
  changeAspectRatio?(ratio: string): void;
  applyLeftEyeStyle?(): void;
  ensureSurroundNodes?(): void;
  applySurroundParams?(): void;
  ensureThreeDCanvas?(): void;
  startThreeDLoop?(): void;
  stopThreeDLoop?(): void;
  showScreenshotPreview?(): void | Promise<void>;
  hideScreenshotPreview?(): void;
  saveScreenshot?(): void | Promise<void>;
  syncAudioVolumeSlider?(): void;
  updateVolumeVisualizer?(): void;
}

// Operations that the start-up and the wiring call but that are not built yet. Each is optional and every caller
// guards it (`this.initLightsOff?.()`), so the page runs with what exists. Whoever builds one removes its line here and
// adds the module to operations.ts.
export interface PendingOperations {
  // picture, sound and subtitles
  initLightsOff?(): void;
}

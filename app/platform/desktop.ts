// Desktop features this platform cannot give without native code. Each answers false so the
// caller can say so in its log, instead of pretending.

/** A system-wide shortcut (registered while another application has the focus). */
export function registerGlobalShortcut(_accelerator: string, _handler: () => void): boolean {
  return false;
}

export function unregisterAllGlobalShortcuts(): void {
  // nothing was registered
}

/** The taskbar identity of the application or of one window (a Windows concept). */
export function setAppUserModelId(_id: string): boolean {
  return false;
}

/** A transparent window that lets clicks through, above everything. */
export function createClickThroughOverlay(): boolean {
  return false;
}

/** A window without the window manager's frame. */
export function frameless(): boolean {
  return false;
}

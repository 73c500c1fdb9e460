// Start-up work that nothing on the first screen needs waits until that screen is drawn.

/** How long a window that draws no frame (hidden, minimised) holds the work back. */
const UNDRAWN_WAIT_MS = 250;

/** Runs `work` once, right after the next frame is drawn (or after a short wait if none is). */
export function afterFirstFrame(work: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    work();
  };
  // The frame callback runs before the frame's drawing; the task it posts runs after it.
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, UNDRAWN_WAIT_MS);
}

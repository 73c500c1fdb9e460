// Strips of labelled buttons whose texts run long in some languages: the labels stay on one line and
// whole, and the strip's font size steps down until everything fits its width.

const STEP_PX = 0.5;

/** Whether the strip and each of its buttons show their whole content. */
function fits(strip: HTMLElement): boolean {
  if (strip.scrollWidth > strip.clientWidth) return false;
  // A button running into the strip's end padding is not counted as overflow, yet may pass its box.
  const style = getComputedStyle(strip);
  const end = strip.getBoundingClientRect().right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth);
  for (const button of Array.from(strip.querySelectorAll<HTMLElement>('button'))) {
    if (button.offsetParent === null) continue;
    if (button.scrollWidth > button.clientWidth || button.getBoundingClientRect().right > end + 0.5) return false;
  }
  return true;
}

/**
 * Sets `variable` on the strip to the largest font size from `maxPx` down to `minPx` at which it fits.
 * A strip that is not laid out (shown nowhere) is left alone.
 */
export function fitToWidth(strip: HTMLElement | null, variable: string, maxPx: number, minPx: number): void {
  if (!strip || strip.clientWidth === 0) return;
  for (let size = maxPx; size >= minPx; size -= STEP_PX) {
    strip.style.setProperty(variable, `${size}px`);
    if (fits(strip)) return;
  }
}

/** Width a strip needs to show its labels at their present size, on one line. */
function neededWidth(strip: HTMLElement): number {
  const { width: before, minWidth } = strip.style;
  strip.style.width = 'max-content';
  strip.style.minWidth = '0';
  const width = strip.getBoundingClientRect().width;
  strip.style.width = before;
  strip.style.minWidth = minWidth;
  return Math.ceil(width);
}

/**
 * Gives a panel, through `variable`, the width its strips need at their largest font sizes, between
 * `minPx` and `maxPx`. The change is made at once, not animated, so that the strips are fitted to the
 * width the panel ends with.
 */
export function widenToFit(panel: HTMLElement | null, strips: { el: HTMLElement | null; variable: string; maxPx: number }[], variable: string, minPx: number, maxPx: number): void {
  if (!panel || panel.clientWidth === 0) return;
  let need = minPx;
  for (const { el, variable: font, maxPx: size } of strips) {
    if (!el) continue;
    el.style.setProperty(font, `${size}px`);
    need = Math.max(need, neededWidth(el));
  }
  const width = Math.max(minPx, Math.min(need, maxPx));
  const transition = panel.style.transition;
  panel.style.transition = 'none';
  panel.style.setProperty(variable, `${width}px`);
  void panel.offsetWidth;
  panel.style.transition = transition;
}

/**
 * Menus of the menu bar open inside the window: a drop-down that would pass the right edge is aligned
 * to its menu title's right edge, a submenu that would pass it opens to the left of its entry, and a
 * submenu that would pass the bottom edge moves up.
 */
export function keepMenusInWindow(root: ParentNode = document): void {
  const menus = Array.from(root.querySelectorAll<HTMLElement>('.menu-bar .dropdown-menu, .menu-bar .submenu'));
  const place = (menu: HTMLElement): void => {
    const sub = menu.classList.contains('submenu');
    const flip = sub ? 'open-left' : 'align-end';
    menu.classList.remove(flip);
    if (sub) menu.style.removeProperty('top');
    if (getComputedStyle(menu).display === 'none') return;
    const view = document.documentElement;
    let box = menu.getBoundingClientRect();
    if (box.right > view.clientWidth) menu.classList.add(flip);
    if (!sub) return;
    box = menu.getBoundingClientRect();
    const below = box.bottom - view.clientHeight;
    if (below > 0) menu.style.top = `${(parseFloat(getComputedStyle(menu).top) || 0) - Math.min(below, box.top)}px`;
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const menu = record.target as HTMLElement;
      const wasShown = /(?:^|\s)(?:show|active)(?:\s|$)/.test(record.oldValue ?? '');
      const shown = menu.classList.contains('show') || menu.classList.contains('active');
      if (shown && !wasShown) place(menu);
    }
  });
  for (const menu of menus) observer.observe(menu, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
}

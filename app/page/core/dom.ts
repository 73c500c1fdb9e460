// Element pieces several panels build alike.

export function icon(classes: string): HTMLElement {
  const i = document.createElement('i');
  i.className = classes;
  return i;
}

/** The empty state of a panel tab: icon, line and tip. */
export function emptyState(iconClass: string, line: string, tip: string): HTMLElement {
  const empty = document.createElement('div');
  empty.className = 'playlist-empty';
  const first = document.createElement('p');
  first.textContent = line;
  const second = document.createElement('p');
  second.className = 'playlist-empty-tip';
  second.textContent = tip;
  empty.append(icon(iconClass), first, second);
  return empty;
}

/** A row in the playlist's look, with its number and name; the caller adds controls around them. */
export function panelRow(index: number, name: string): { row: HTMLElement; body: HTMLElement } {
  const row = document.createElement('div');
  row.className = 'playlist-item';
  row.dataset.index = String(index);
  const number = document.createElement('span');
  number.className = 'playlist-item-number';
  number.textContent = String(index + 1).padStart(2, '0');
  const body = document.createElement('div');
  body.className = 'playlist-item-body';
  const label = document.createElement('div');
  label.className = 'playlist-item-name';
  // A file name reads in its own direction (Arabic or Hebrew names among Latin ones).
  label.dir = 'auto';
  label.textContent = name;
  label.title = name;
  body.append(label);
  row.title = name;
  row.append(number, body);
  return { row, body };
}

/**
 * A floating panel's ways to close: its close button (whose click ends there), and a click anywhere else while
 * the panel is open, except on the panel itself or on `keepers` (the controls that open it). A click that another
 * control stops never reaches the document, so it leaves the panel open.
 */
export function closeOnClickOutside(
  panel: HTMLElement,
  closeButton: Element | null | undefined,
  keepers: readonly (Element | null | undefined)[],
  close: () => void,
): void {
  closeButton?.addEventListener('click', (event) => {
    event.stopPropagation();
    close();
  });
  document.addEventListener('click', (event) => {
    if (!panel.classList.contains('active')) return;
    const target = event.target;
    if (target instanceof Node && [panel, ...keepers].some((el) => el?.contains(target))) return;
    close();
  });
}

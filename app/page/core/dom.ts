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

/** Decimal places of a number as written, so stepping 0.05 by 0.25 reads 0.3 and not 0.30000000000000004. */
function decimals(n: number): number {
  const m = /\.(\d+)$/.exec(String(n));
  return m ? m[1].length : 0;
}

/** The value a spinner click leaves in a box: one step up or down, held within the box's limits. */
export function spinValue(box: { value: string; min: string; max: string; step: string }, up: boolean): number {
  const read = (text: string, fallback: number): number => {
    const n = parseFloat(text);
    return Number.isFinite(n) && n !== 0 ? n : fallback;
  };
  const value = read(box.value, 0);
  const min = read(box.min, 0);
  const max = read(box.max, 5000);
  const step = read(box.step, 1);
  const raw = up ? Math.min(value + step, max) : Math.max(value - step, min);
  const places = Math.max(decimals(value), decimals(step), decimals(min), decimals(max));
  return Number(raw.toFixed(places));
}

/** A `num-up`/`num-down` button's click: steps the box named by its `data-target` and commits it. */
export function stepNumberInput(event: Event): void {
  event.preventDefault();
  const button = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  const target = button?.dataset.target ? document.getElementById(button.dataset.target) : null;
  const box = target instanceof HTMLInputElement ? target : null;
  if (!button || !box || box.disabled) return;
  box.value = String(spinValue(box, button.classList.contains('num-up')));
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A value shown on its slider (`id`) and its label (`id` + "Value"), the label with its unit. */
export function showOnSlider(id: string, value: unknown, unit: string): void {
  const slider = document.getElementById(id);
  if (slider instanceof HTMLInputElement) slider.value = String(value);
  const label = document.getElementById(id + 'Value');
  if (label) label.textContent = String(value) + unit;
}

/** Ticks the radio of group `name` whose value is `value`, when there is one. */
export function tickRadio(name: string, value: string): void {
  const radio = document.querySelector<HTMLInputElement>(`input[type="radio"][name="${CSS.escape(name)}"][value="${CSS.escape(value)}"]`);
  if (radio) radio.checked = true;
}

/** A switch shown on or off: a checkbox ticked, any other element marked `active`. */
export function showSwitch(id: string, on: boolean): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement) el.checked = on;
  else el?.classList.toggle('active', on);
}

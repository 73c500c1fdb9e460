// The page draws the subtitle lines itself, over the media element: the engine's own cue drawing kept
// boxes of cues no longer active when cues moved or the track's source changed. What is drawn is
// rebuilt from the tracks' active cues whenever they may have changed, and is nothing else.

/** What one slot asks to be drawn. */
export interface SlotView {
  /** The slot's class; its look is a style rule on it. */
  cls: string;
  track: TextTrack | null;
  shown: boolean;
  /** Top of the slot's lines, in percent of the picture's height (kept inside the picture when drawn). */
  line: number;
  /** Centre of the slot's lines, in percent of the picture's width. */
  position: number;
}

const cueIds = new WeakMap<TextTrackCue, number>();
let nextCueId = 1;

function cueId(cue: TextTrackCue): number {
  let id = cueIds.get(cue);
  if (id === undefined) {
    id = nextCueId++;
    cueIds.set(cue, id);
  }
  return id;
}

/** The cues a slot draws now, in start order. */
export function drawnCuesOf(view: SlotView, playable: boolean): VTTCue[] {
  if (!playable || !view.shown || !view.track || view.track.mode === 'disabled') return [];
  const active = Array.from(view.track.activeCues ?? []) as VTTCue[];
  return active.sort((a, b) => a.startTime - b.startTime || cueId(a) - cueId(b));
}

export class SubtitleOverlay {
  readonly root: HTMLDivElement;
  private readonly boxes = new Map<string, { box: HTMLDivElement; key: string; line: number }>();

  constructor(private readonly video: HTMLVideoElement) {
    this.root = document.createElement('div');
    this.root.className = 'subtitle-overlay';
    this.root.id = 'subtitleOverlay';
    video.after(this.root);
    new ResizeObserver(() => this.fit()).observe(video);
  }

  /** Lays the overlay on the media element's box, as its cues were laid. */
  fit(): void {
    const v = this.video;
    Object.assign(this.root.style, { left: `${v.offsetLeft}px`, top: `${v.offsetTop}px`, width: `${v.offsetWidth}px`, height: `${v.offsetHeight}px` });
    for (const entry of this.boxes.values()) this.placeTop(entry.box, entry.line);
  }

  /** Draws each slot's active cues; `force` after a change of look, which changes the boxes' size. */
  draw(views: SlotView[], playable: boolean, force = false): void {
    this.fit();
    for (const view of views) {
      const cues = drawnCuesOf(view, playable);
      const key = `${view.line}|${view.position}|${cues.map(cueId).join(',')}`;
      let entry = this.boxes.get(view.cls);
      if (!entry) {
        const box = document.createElement('div');
        box.className = `subtitle-slot ${view.cls}-slot`;
        this.root.appendChild(box);
        entry = { box, key: '', line: view.line };
        this.boxes.set(view.cls, entry);
      }
      if (!force && entry.key === key) continue;
      entry.key = key;
      entry.line = view.line;
      const lines = cues.map((cue) => {
        const row = document.createElement('div');
        row.className = 'subtitle-cue';
        const text = document.createElement('span');
        text.className = 'subtitle-cue-text';
        // The cue's own tree: elements for its tags, its text as text; nothing of it becomes markup.
        text.appendChild(cue.getCueAsHTML());
        row.appendChild(text);
        return row;
      });
      entry.box.replaceChildren(...lines);
      entry.box.hidden = lines.length === 0;
      const width = Math.min(100, 2 * Math.min(view.position, 100 - view.position));
      entry.box.style.left = `${view.position - width / 2}%`;
      entry.box.style.width = `${width}%`;
      this.placeTop(entry.box, view.line);
    }
  }

  // The lines' top at `line` percent, moved up or down only as far as keeps them inside the picture.
  private placeTop(box: HTMLDivElement, line: number): void {
    if (box.hidden) return;
    const height = this.root.clientHeight;
    const top = (height * line) / 100;
    box.style.top = `${Math.max(0, Math.min(top, height - box.offsetHeight))}px`;
  }
}

import { afterNextPaint } from '../../platform/idle';

/** How long the top row's covers may hold the others back when they are slow or never load. */
export const LEAD_COVERS_WAIT_MS = 1500;

/**
 * The first time a page draws the album grid, the covers of its top row are asked for alone and
 * the others once one of those is on screen. On a slow line every cover asked for at once shares
 * the same bandwidth, so the first screen stays blank until nearly all of them have arrived; this
 * way the top row shows in the time of its own bytes, and the rest follow a frame later. Once
 * open (a cover drawn, the grid scrolled, or the wait over) it stays open for the page's life:
 * a return to the tab or a scroll draws every cover at once.
 */
export class CoverStage {
  private open = false;
  private readonly listeners = new Set<() => void>();
  private cancelPaint: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  isOpen(): boolean {
    return this.open;
  }

  /** Calls back once when the stage opens; answers the function that stops listening. */
  onOpen(listener: () => void): () => void {
    if (this.open) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The grid has tiles to draw: from now on the wait is bounded. */
  started(): void {
    if (this.open || this.timer) return;
    this.timer = setTimeout(() => this.release(), LEAD_COVERS_WAIT_MS);
  }

  /**
   * A top-row cover has loaded (or failed): the rest go once the frame showing it is drawn.
   * Bound, so that tiles can be handed it as their callback.
   */
  readonly leadShown = (): void => {
    if (this.open || this.cancelPaint) return;
    this.cancelPaint = afterNextPaint(() => this.release());
  };

  /** Opens at once (the listener scrolled: the tiles in view are no longer the top row). */
  release(): void {
    if (this.open) return;
    this.open = true;
    if (this.timer) clearTimeout(this.timer);
    this.cancelPaint?.();
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
  }
}

/** The page's one stage: only its first grid draws in stages. */
export const firstGridCovers = new CoverStage();

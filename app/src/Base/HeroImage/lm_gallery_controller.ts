import { makeAutoObservable } from 'mobx';

/** A finger movement shorter than this is a tap, not a drag. */
export const TAP_SLOP_PX = 8;
/** A second tap within this time is a double tap; a single tap waits this long before closing. */
export const DOUBLE_TAP_MS = 300;
/** A swipe of this share of the width turns the page. */
const TURN_SHARE = 0.2;
/** Beyond the first and the last page the track follows the finger at this share: the bounce. */
const OVERSCROLL_SHARE = 0.35;
/** Double tap zooms to this many times the contained size (within the page's limits). */
const DOUBLE_TAP_ZOOM = 2;

export interface Size {
  width: number;
  height: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Zoom limits of one page, as multiples of the contained size (the image fitted inside the screen): the
 * minimum grows with the page index (0.5 for the first image, 0.6 for the second, ...); the maximum is
 * 4.1 times the size that covers the whole screen.
 */
export function zoomLimits(index: number, screen: Size, image: Size | null): { min: number; max: number } {
  const min = 0.5 + index / 10;
  if (!image || image.width <= 0 || image.height <= 0 || screen.width <= 0 || screen.height <= 0) {
    return { min, max: Math.max(min, 4.1) };
  }
  const sx = screen.width / image.width;
  const sy = screen.height / image.height;
  const coverOverContained = Math.max(sx, sy) / Math.min(sx, sy);
  return { min, max: Math.max(min, 4.1 * coverOverContained) };
}

/**
 * The gallery viewer's state: the page shown, the track's drag offset and the zoom of the page shown
 * (`zoom` times the contained size, moved by `x`, `y` from the screen's centre).
 */
export class LmGalleryController {
  readonly count: number;
  shownIndex = 0;
  dragX = 0;
  /** A finger is on the track or the image: no animated transitions. */
  dragging = false;
  zoom = 1;
  x = 0;
  y = 0;
  screen: Size = { width: 0, height: 0 };
  private readonly imageSizes = new Map<number, Size>();

  constructor(count: number, startIndex: number) {
    this.count = Math.max(0, count);
    this.shownIndex = clamp(Math.trunc(startIndex), 0, Math.max(0, this.count - 1));
    makeAutoObservable<LmGalleryController, 'imageSizes'>(this, { imageSizes: false }, { autoBind: true });
  }

  get limits(): { min: number; max: number } {
    return zoomLimits(this.shownIndex, this.screen, this.imageSizes.get(this.shownIndex) ?? null);
  }

  get zoomed(): boolean {
    return this.zoom > 1.001;
  }

  setScreen(size: Size): void {
    this.screen = size;
  }

  imageLoaded(index: number, natural: Size): void {
    this.imageSizes.set(index, natural);
  }

  /** The contained size of the page's image on this screen. */
  private containedSize(): Size {
    const natural = this.imageSizes.get(this.shownIndex);
    if (!natural || natural.width <= 0 || natural.height <= 0) return this.screen;
    const s = Math.min(this.screen.width / natural.width, this.screen.height / natural.height);
    return { width: natural.width * s, height: natural.height * s };
  }

  /** Keeps a zoomed image covering what it can of the screen; a smaller one is centred. */
  private boundedOffset(zoom: number, x: number, y: number): { x: number; y: number } {
    const size = this.containedSize();
    const spareX = Math.max(0, (size.width * zoom - this.screen.width) / 2);
    const spareY = Math.max(0, (size.height * zoom - this.screen.height) / 2);
    return { x: clamp(x, -spareX, spareX), y: clamp(y, -spareY, spareY) };
  }

  beginDrag(): void {
    this.dragging = true;
  }

  /** One finger moved by (dx, dy) since it went down; the image pans when zoomed, else the track moves. */
  dragTrack(dx: number): void {
    const atEdge = (this.shownIndex === 0 && dx > 0) || (this.shownIndex === this.count - 1 && dx < 0);
    this.dragX = atEdge ? dx * OVERSCROLL_SHARE : dx;
  }

  pan(fromX: number, fromY: number, dx: number, dy: number): void {
    this.x = fromX + dx;
    this.y = fromY + dy;
  }

  /** Two fingers: the zoom follows their distance, the image point under their midpoint stays under it. */
  pinch(from: { zoom: number; x: number; y: number; midX: number; midY: number }, ratio: number, midX: number, midY: number): void {
    const { min, max } = this.limits;
    // Past the limits the image gives way only a little, and springs back when the fingers lift.
    const zoom = clamp(from.zoom * ratio, min * 0.8, max * 1.25);
    const k = zoom / from.zoom;
    this.zoom = zoom;
    this.x = midX - (from.midX - from.x) * k;
    this.y = midY - (from.midY - from.y) * k;
  }

  /** The fingers lifted: the track settles on a page, the zoom and the offset return within their limits. */
  endDrag(): void {
    this.dragging = false;
    const width = this.screen.width;
    if (this.dragX !== 0) {
      const turn = width > 0 && Math.abs(this.dragX) > width * TURN_SHARE;
      const next = this.shownIndex + (this.dragX < 0 ? 1 : -1);
      this.dragX = 0;
      if (turn && next >= 0 && next < this.count) this.showPage(next);
      return;
    }
    const { min, max } = this.limits;
    this.zoom = clamp(this.zoom, min, max);
    const offset = this.zoom <= 1 ? { x: 0, y: 0 } : this.boundedOffset(this.zoom, this.x, this.y);
    this.x = offset.x;
    this.y = offset.y;
  }

  /** Double tap at (px, py) from the screen's centre: zoomed in returns to contained, else zooms there. */
  doubleTap(px: number, py: number): void {
    if (this.zoom !== 1) {
      this.resetZoom();
      return;
    }
    const zoom = Math.min(DOUBLE_TAP_ZOOM, this.limits.max);
    const offset = this.boundedOffset(zoom, px * (1 - zoom), py * (1 - zoom));
    this.zoom = zoom;
    this.x = offset.x;
    this.y = offset.y;
  }

  showPage(index: number): void {
    if (index < 0 || index >= this.count) return;
    this.shownIndex = index;
    this.resetZoom();
  }

  private resetZoom(): void {
    this.zoom = 1;
    this.x = 0;
    this.y = 0;
  }
}

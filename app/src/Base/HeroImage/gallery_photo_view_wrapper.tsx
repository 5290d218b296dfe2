/*
 * Shows a full-screen gallery of zoomable images over the current page. Pointer events pass
 * through `useGestures`, which sorts them into one-finger and two-finger gestures and drives an
 * `LmGalleryController`; the observer component redraws from that controller's index, drag offset,
 * zoom and position. The controller is also told the viewer's size, on mount and on resize, and
 * each image's natural size once it loads.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { observer } from 'mobx-react-lite';
import { lmLog } from '../lm_log';
import { serverFileUrl } from '../config/lm_settings';
import { DOUBLE_TAP_MS, LmGalleryController, TAP_SLOP_PX } from './lm_gallery_controller';
import { openHeroDialogRoute } from './lm_hero_dialog_route';

interface Finger {
  x: number;
  y: number;
}

/**
 * Start values are taken once, when the gesture begins, and each move is worked out against them,
 * so small steps add up no error. `pan` is settled at touch-down too: a zoomed image is panned, an
 * unzoomed one drags the track.
 */
type Gesture =
  | { kind: 'none' }
  | { kind: 'one'; startX: number; startY: number; fromX: number; fromY: number; at: number; moved: boolean; pan: boolean }
  | { kind: 'two'; distance: number; from: { zoom: number; x: number; y: number; midX: number; midY: number } }
  // After a pinch, the finger left on the glass does nothing until all are lifted.
  | { kind: 'spent' };

function distance(a: Finger, b: Finger): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Pointer handling of the viewer: swipe, pan, pinch, tap (closes) and double tap (zooms). */
function useGestures(c: LmGalleryController, root: React.RefObject<HTMLDivElement | null>, onClose: () => void) {
  const fingers = useRef(new Map<number, Finger>());
  const gesture = useRef<Gesture>({ kind: 'none' });
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A tap still waiting to close must not call `onClose` after the viewer has gone.
  useEffect(() => () => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
  }, []);

  // Converts viewport coordinates to an offset from the viewer's middle: in a 400 px wide box
  // starting at 0, x 300 becomes 100 and x 100 becomes -100.
  const centre = (f: Finger) => {
    const box = root.current?.getBoundingClientRect();
    return { x: f.x - (box ? box.left + box.width / 2 : 0), y: f.y - (box ? box.top + box.height / 2 : 0) };
  };

  // A single tap closes only after DOUBLE_TAP_MS, because a second one may follow. A second tap in
  // time and near the first stops that timer and zooms instead; `lastTap` is cleared then, so a
  // third tap starts afresh.
  const tapped = (f: Finger) => {
    const now = Date.now();
    const prev = lastTap.current;
    if (prev && now - prev.at < DOUBLE_TAP_MS && Math.hypot(prev.x - f.x, prev.y - f.y) < TAP_SLOP_PX * 4) {
      lastTap.current = null;
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
      closeTimer.current = null;
      const p = centre(f);
      c.doubleTap(p.x, p.y);
      return;
    }
    lastTap.current = { at: now, x: f.x, y: f.y };
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      onClose();
    }, DOUBLE_TAP_MS);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // Capture keeps this finger's moves and its release coming here even when it slides off the
    // element.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    fingers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    c.beginDrag();
    if (fingers.current.size === 1) {
      gesture.current = { kind: 'one', startX: e.clientX, startY: e.clientY, fromX: c.x, fromY: c.y, at: Date.now(), moved: false, pan: c.zoomed };
    } else if (fingers.current.size === 2) {
      const [a, b] = [...fingers.current.values()];
      const mid = centre({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
      // The first finger may have pulled the track sideways already; its offset is taken back
      // before the pinch starts.
      c.dragTrack(0);
      gesture.current = { kind: 'two', distance: distance(a, b), from: { zoom: c.zoom, x: c.x, y: c.y, midX: mid.x, midY: mid.y } };
    }
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    // A mouse moving with no button pressed has no entry and is ignored.
    if (!fingers.current.has(e.pointerId)) return;
    fingers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (g.kind === 'one') {
      const dx = e.clientX - g.startX;
      const dy = e.clientY - g.startY;
      // Jitter below the slop still counts as a tap. Once passed, `moved` stays true, so returning
      // to the start point does not turn a drag back into a tap.
      if (!g.moved && Math.hypot(dx, dy) < TAP_SLOP_PX) return;
      g.moved = true;
      if (g.pan) c.pan(g.fromX, g.fromY, dx, dy);
      else c.dragTrack(dx);
    } else if (g.kind === 'two' && fingers.current.size === 2) {
      const [a, b] = [...fingers.current.values()];
      const mid = centre({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
      // The ratio is to the starting distance: fingers 100 px apart that spread to 150 give 1.5.
      // Two fingers starting on one point would divide by zero.
      if (g.distance > 0) c.pinch(g.from, distance(a, b) / g.distance, mid.x, mid.y);
    }
  };

  // Also serves pointercancel, so a cancelled finger is forgotten and the drag ended, but the type
  // check below keeps it from counting as a tap.
  const onPointerUp = (e: ReactPointerEvent) => {
    const f = fingers.current.get(e.pointerId);
    if (!f) return;
    fingers.current.delete(e.pointerId);
    const g = gesture.current;
    if (fingers.current.size > 0) {
      if (g.kind === 'two') gesture.current = { kind: 'spent' };
      return;
    }
    gesture.current = { kind: 'none' };
    // Reached only when the last finger lifts; until then the controller stays in its drag.
    c.endDrag();
    if (g.kind === 'one' && !g.moved && e.type === 'pointerup') tapped(f);
  };

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp };
}

/**
 * The full-screen gallery: one page per hero tag, swiped sideways, each image zoomable between the limits
 * of its page; the counter "图片 n" in the bottom-right corner. A tap closes it.
 */
export const GalleryPhotoViewWrapper = observer(function GalleryPhotoViewWrapper(props: {
  heroTags: readonly string[];
  imageUrls: readonly string[];
  startIndex: number;
  onClose: () => void;
}) {
  // The caller keeps the two lists of one length; should they differ, only pages with both are shown.
  const count = Math.min(props.heroTags.length, props.imageUrls.length);
  // Created once per mount: a later change of `startIndex` or of the list lengths does not reach
  // the controller.
  const [c] = useState(() => new LmGalleryController(count, props.startIndex));
  const root = useRef<HTMLDivElement>(null);
  const handlers = useGestures(c, root, props.onClose);

  useEffect(() => {
    const measure = () => {
      const box = root.current?.getBoundingClientRect();
      if (box) c.setScreen({ width: box.width, height: box.height });
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [c]);

  const width = c.screen.width;
  // Pages lie side by side, one screen width each: at width 400, index 2 and a drag of -30 the
  // track sits at -830 px.
  const track = `translate3d(${-c.shownIndex * width + c.dragX}px, 0, 0)`;
  return (
    <div ref={root} className="lm-gallery" data-testid="gallery" {...handlers}>
      <div className={c.dragging ? 'lm-gallery-track' : 'lm-gallery-track lm-gallery-settle'} style={{ transform: track }}>
        {Array.from({ length: count }, (_, index) => {
          lmLog.d('图片index：', index);
          lmLog.d('图片tag：', props.heroTags[index]);
          const shown = index === c.shownIndex;
          // Zoom and offset apply to the page on show only; the others keep their untransformed
          // place.
          const transform = shown ? `translate3d(${c.x}px, ${c.y}px, 0) scale(${c.zoom})` : undefined;
          return (
            <div key={index} className="lm-gallery-page" aria-hidden={!shown}>
              <img
                className={c.dragging ? 'lm-gallery-image' : 'lm-gallery-image lm-gallery-settle'}
                data-hero={props.heroTags[index]}
                src={serverFileUrl(props.imageUrls[index])}
                alt={`图片 ${index + 1}`}
                draggable={false}
                style={{ transform }}
                onLoad={(e) => c.imageLoaded(index, { width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
              />
            </div>
          );
        })}
      </div>
      <div className="lm-gallery-counter" data-testid="gallery-counter">{'图片 ' + (c.shownIndex + 1)}</div>
    </div>
  );
});

/** Opens the gallery over the current page at `index`. */
export function openGallery(heroTags: readonly string[], imageUrls: readonly string[], index: number): Promise<unknown> {
  // `index` counts from 0, while the counter on screen adds 1.
  return openHeroDialogRoute((close) => (
    <GalleryPhotoViewWrapper heroTags={heroTags} imageUrls={imageUrls} startIndex={index} onClose={close} />
  ));
}

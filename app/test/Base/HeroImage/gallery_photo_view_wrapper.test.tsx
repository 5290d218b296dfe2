/*
 * Checks the image gallery at two levels. The controller tests feed drags, pinches and taps
 * straight into LmGalleryController and read back page, offset and zoom, with no rendering. The
 * viewer tests mount a navigator host over a base page, open the gallery as a route on top and
 * read the navigation stack to see whether it is still open. Tap timing runs on fake timers,
 * because a single tap closes the gallery only after a delay in which a second tap can still
 * arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LmGalleryController, zoomLimits } from '../../../src/Base/HeroImage/lm_gallery_controller';
import { openGallery } from '../../../src/Base/HeroImage/gallery_photo_view_wrapper';
import { LmNav, LmNavigatorHost, resetLmKit } from '../../../src/Kit';

// jsdom has no PointerEvent: a mouse event carrying the pointer id stands in, so positions reach the handlers.
if (typeof window.PointerEvent === 'undefined') {
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
    }
  }
  // fireEvent looks up the event constructor on window by name, so the class has to be installed
  // there before a test fires a pointer event.
  (window as unknown as { PointerEvent: unknown }).PointerEvent = TestPointerEvent;
}

const TAGS = ['addimag0', 'addimag1', 'addimag2'];
const URLS = ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'];
const SCREEN = { width: 430, height: 932 };

describe('the gallery controller', () => {
  it('starts at the given page; swipes past a fifth of the width turn it, within the list', () => {
    const c = new LmGalleryController(3, 2);
    c.setScreen(SCREEN);
    expect(c.shownIndex).toBe(2);
    // Beyond the last page the track only gives way a little, and stays.
    c.beginDrag();
    // The finger moves 200 but the track only 70, which is 35 % of the way.
    c.dragTrack(-200);
    expect(c.dragX).toBeCloseTo(-70);
    c.endDrag();
    expect([c.shownIndex, c.dragX]).toEqual([2, 0]);
    // A fifth of 430 is 86, so 50 leaves page 2 in place while 100 turns to page 1. The controller
    // is shared by all four drags, so each starts on the page the last one left; the final 300
    // finds page 0 and stays there.
    for (const [dx, expected] of [[50, 2], [100, 1], [300, 0], [300, 0]] as const) {
      c.beginDrag();
      c.dragTrack(dx);
      c.endDrag();
      expect(c.shownIndex).toBe(expected);
    }
  });

  // The upper limit is 4.1 times the zoom at which the contained image would cover the screen. The
  // square image is contained at 430/1000 and covers at 932/1000, a ratio of about 2.17, which
  // gives about 8.89. Without an image size the ratio counts as 1.
  it.each([
    ['first page, square image on a tall screen', 0, { width: 1000, height: 1000 }, 0.5, 4.1 * (932 / 430)],
    ['second page, wide image', 1, { width: 2000, height: 500 }, 0.6, 4.1 * (932 / 500) / (430 / 2000)],
    ['sixth page, image not loaded yet', 5, null, 1.0, 4.1],
  ])('zoom limits: %s', (_, index, image, min, max) => {
    const limits = zoomLimits(index, SCREEN, image);
    expect(limits.min).toBeCloseTo(min);
    expect(limits.max).toBeCloseTo(max);
  });

  it('a pinch settles within the limits; double tap zooms in and back to contained', () => {
    const c = new LmGalleryController(2, 0);
    c.setScreen(SCREEN);
    c.imageLoaded(0, { width: 1000, height: 1000 });
    const from = { zoom: 1, x: 0, y: 0, midX: 0, midY: 0 };
    // 1 times 0.1 is below the first page's minimum of 0.5. The limit is checked after endDrag,
    // which is where the pinch has to have settled.
    c.pinch(from, 0.1, 0, 0);
    c.endDrag();
    expect(c.zoom).toBeCloseTo(0.5);
    c.pinch({ ...from, zoom: c.zoom }, 100, 0, 0);
    c.endDrag();
    expect(c.zoom).toBeCloseTo(zoomLimits(0, SCREEN, { width: 1000, height: 1000 }).max);
    c.doubleTap(0, 0);
    expect([c.zoom, c.x, c.y]).toEqual([1, 0, 0]);
    // Doubling around a point 100 right of the centre shifts the image by 100 - 2 * 100 = -100.
    // The contained square is 430 wide and 860 when doubled, so up to 215 is allowed to either
    // side and the shift isn't cut.
    c.doubleTap(100, 0);
    expect(c.zoom).toBe(2);
    // Zoomed in at a point right of the centre, the image moves left, no further than its edge allows.
    expect(c.x).toBeCloseTo(-100);
    c.showPage(1);
    expect(c.zoom).toBe(1);
  });
});

describe('the gallery viewer', () => {
  beforeEach(() => {
    resetLmKit();
    render(<LmNavigatorHost />);
    // void drops the return value, so act stays synchronous whatever the call returns.
    act(() => void LmNav.replaceAll({ name: 'FeedBackPage', build: () => <div data-page="FeedBackPage" /> }));
  });

  afterEach(() => {
    cleanup();
    act(() => resetLmKit());
    vi.useRealTimers();
  });

  const names = () => LmNav.stack.map((e) => e.route.name);

  it('opens at the tapped image with its counter and hero tags; a tap closes it, a double tap does not', () => {
    vi.useFakeTimers();
    act(() => void openGallery(TAGS, URLS, 2));
    expect(screen.getByTestId('gallery-counter').textContent).toBe('图片 3');
    const images = screen.getByTestId('gallery').querySelectorAll('img');
    expect([...images].map((i) => i.getAttribute('data-hero'))).toEqual(TAGS);
    expect(images[2].getAttribute('aria-hidden')).toBeNull();

    const gallery = screen.getByTestId('gallery');
    // Down and up at the same position, so the gesture counts as a tap and not as a drag.
    const tapAt = () => {
      fireEvent.pointerDown(gallery, { pointerId: 1, clientX: 200, clientY: 400 });
      fireEvent.pointerUp(gallery, { pointerId: 1, clientX: 200, clientY: 400 });
    };
    // Both taps fall at the same fake time. The second one has to call off the pending close, or
    // the gallery would be gone after the 1000 ms below.
    act(() => {
      tapAt();
      tapAt();
    });
    act(() => void vi.advanceTimersByTime(1000));
    expect(names()).toEqual(['FeedBackPage', 'HeroDialogRoute']);

    act(() => tapAt());
    // Pins the delay exactly: still open at 299 ms, closed at 300 ms.
    act(() => void vi.advanceTimersByTime(299));
    expect(names()).toEqual(['FeedBackPage', 'HeroDialogRoute']);
    act(() => void vi.advanceTimersByTime(1));
    expect(names()).toEqual(['FeedBackPage']);
  });

  it('the barrier does not close it; the back action does', () => {
    act(() => void openGallery(TAGS, URLS, 0));
    expect(screen.getByTestId('gallery-counter').textContent).toBe('图片 1');
    act(() => fireEvent.click(document.querySelector('.lm-kit-barrier')!));
    expect(names()).toEqual(['FeedBackPage', 'HeroDialogRoute']);
    act(() => LmNav.back());
    expect(names()).toEqual(['FeedBackPage']);
  });
});

/*
 * Checks the text warm-up by recording each line as it is attached to the body, with fake timers
 * holding back the work.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { warmUpText } from '../../../src/Base/ui/lm_text_warmup';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('lays out each character once per class, a few dozen per task after the current one, and leaves nothing behind', () => {
  vi.useFakeTimers();
  const laid: { className: string; text: string }[] = [];
  // The spy sits on the body itself, so calling the prototype's method still attaches the node
  // without calling the spy again.
  const append = vi.spyOn(document.body, 'appendChild').mockImplementation(function (this: HTMLElement, node) {
    const line = (node as HTMLElement).firstElementChild as HTMLElement;
    laid.push({ className: line.className, text: line.textContent ?? '' });
    return HTMLElement.prototype.appendChild.call(this, node);
  });
  const long = Array.from({ length: 100 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
  warmUpText([
    { className: 'title', text: '笔记 笔记' },
    { className: 'title', text: '记录' },
    { className: 'excerpt', text: long + long },
    { className: 'excerpt', text: '' },
  ]);
  expect(append).not.toHaveBeenCalled();
  vi.runAllTimers();
  // Repeats and spaces are dropped per class: the titles give 3 characters, and the doubled text
  // gives 100, split into 60 and 40.
  expect(laid.map((l) => [l.className, l.text.length])).toEqual([['title', 3], ['excerpt', 60], ['excerpt', 40]]);
  expect(laid[0].text).toBe('笔记录');
  expect(new Set(laid.slice(1).flatMap((l) => [...l.text])).size).toBe(100);
  expect(document.body.children).toHaveLength(0);
});

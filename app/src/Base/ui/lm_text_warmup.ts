/** Text a screen is about to show, with the class that gives it that screen's type (size, weight). */
export interface LmWarmText {
  className: string;
  text: string;
}

/** Characters laid out per task: a few milliseconds of a slow phone's time each. */
const CHARS_PER_TASK = 60;

/**
 * Lays out the characters of texts a screen is about to show in a box nobody sees, a few dozen per task,
 * while the phone has nothing else to do (the splash). Laying out text the first time costs most for loading
 * each character's shape at its size and weight from the font; done here, drawing the screen itself no longer
 * holds the phone up for it. Each character is laid out once per class.
 */
export function warmUpText(pieces: readonly LmWarmText[]): void {
  if (typeof document === 'undefined') return;
  const chars = new Map<string, Set<string>>();
  for (const { className, text } of pieces) {
    const set = chars.get(className) ?? new Set<string>();
    for (const ch of text) if (ch.trim() !== '') set.add(ch);
    chars.set(className, set);
  }
  const slices: LmWarmText[] = [];
  for (const [className, set] of chars) {
    const all = [...set];
    for (let i = 0; i < all.length; i += CHARS_PER_TASK) slices.push({ className, text: all.slice(i, i + CHARS_PER_TASK).join('') });
  }
  const next = (): void => {
    const slice = slices.shift();
    if (!slice) return;
    layOut(slice);
    setTimeout(next, 0);
  };
  setTimeout(next, 0);
}

function layOut({ className, text }: LmWarmText): void {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:-10000px;top:0;width:400px;visibility:hidden;pointer-events:none;contain:strict;height:1px';
  const line = document.createElement('span');
  line.className = className;
  // The class's type only: not its clamping or cutting, which could leave characters unlaid.
  line.style.cssText = 'display:block;white-space:normal;overflow:visible;-webkit-line-clamp:none;line-clamp:none';
  line.textContent = text;
  box.appendChild(line);
  document.body.appendChild(box);
  void line.offsetWidth;
  box.remove();
}

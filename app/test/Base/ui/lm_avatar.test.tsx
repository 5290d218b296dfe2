import { fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LmAvatar, LM_PERSON_GLYPH } from '../../../src/Base/ui/lm_avatar';

const AVATAR = '/uploads/a1b2c3.jpg';

afterEach(() => vi.restoreAllMocks());

describe('an avatar whose size cannot be had', () => {
  // [device, what shows after the size failed]
  it.each([
    ['online: the original is tried', true, 'original'],
    ['offline: the person glyph, never the original (originals are never kept)', false, 'glyph'],
  ] as const)('%s', (_name, onLine, shows) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    const { container } = render(<LmAvatar url={AVATAR} radius={20} />);
    const sized = container.querySelector('img')!;
    expect(sized.getAttribute('src')).toMatch(/\.avatar@1x\.jpg$/);
    fireEvent.error(sized);
    const img = container.querySelector('img');
    const glyph = container.querySelector('.lm-image-placeholder .lm-icon')?.textContent ?? null;
    expect({ src: img?.getAttribute('src') ?? null, glyph }).toEqual(
      shows === 'original' ? { src: expect.stringMatching(/\/uploads\/a1b2c3\.jpg$/), glyph: null } : { src: null, glyph: String.fromCodePoint(LM_PERSON_GLYPH) },
    );
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { addressOpenedAt, LmNav, resetLmKit, startLmKit } from '../../src/Kit';

afterEach(() => resetLmKit());

const page = (name: string, address?: string) => ({ name, build: () => null, ...(address === undefined ? {} : { address }) });
const shown = () => window.location.pathname + window.location.search;

describe('the address bar', () => {
  it('follows the page shown: the highest page with an address of its own, "/" when none has', () => {
    window.history.replaceState(null, '', '/s/5?app=1');
    startLmKit();
    expect(addressOpenedAt()).toBe('/s/5');
    const steps: [() => void, string][] = [
      [() => void LmNav.push(page('Splash', '/s/5')), '/s/5'],
      [() => void LmNav.replaceAll(page('Shell', '/')), '/'],
      [() => void LmNav.push(page('Note', '/s/9')), '/s/9'],
      [() => void LmNav.push({ ...page('Sheet'), opaque: false }), '/s/9'],
      [() => LmNav.pop(), '/s/9'],
      [() => void LmNav.push(page('Person', '/u/3')), '/u/3'],
      [() => void LmNav.push(page('Fans')), '/u/3'],
      [() => LmNav.pop(), '/u/3'],
      [() => LmNav.pop(), '/s/9'],
      // The browser's back closes the note; the address is the shell's again.
      [() => void window.dispatchEvent(new PopStateEvent('popstate')), '/'],
      // On the bottom page the guard comes back with the page's own address, not the one below it.
      [() => void window.dispatchEvent(new PopStateEvent('popstate')), '/'],
    ];
    for (const [step, address] of steps) {
      step();
      expect(shown(), LmNav.stack.map((e) => e.route.name).join(' > ')).toBe(address);
    }
  });
});

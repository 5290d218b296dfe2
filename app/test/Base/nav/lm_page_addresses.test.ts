import { describe, expect, it } from 'vitest';
import { addressPage, pageAddress } from '../../../src/Base/nav/lm_page_addresses';

describe('page addresses', () => {
  it.each([
    ['/s/12', { name: 'richShow', args: { id: 12 } }, 'richShow', { id: 12 }],
    ['/u/7', { name: 'myHome', args: { userId: 7 } }, 'myHome', { userId: 7 }],
    ['/s/2147483647', { name: 'richShow', args: { id: 2147483647 } }, 'richShow', { id: 2147483647 }],
  ] as const)('%s opens %o and is its address', (path, page, name, args) => {
    expect(addressPage(path)).toEqual(page);
    expect(pageAddress(name, args)).toBe(path);
  });

  it.each(['/', '/s/', '/s/0', '/s/012', '/s/12/x', '/s/2147483648', '/s/99999999999', '/x/12', '/s/abc', '/u/-3'])(
    '%s opens no page',
    (path) => expect(addressPage(path)).toBeNull(),
  );

  it('a trailing slash names the same page', () => {
    expect(addressPage('/u/7/')).toEqual({ name: 'myHome', args: { userId: 7 } });
  });

  it.each([
    ['settings', undefined, undefined],
    ['fanList', undefined, undefined],
    ['webView', { url: 'https://x.cn', title: 't' }, undefined],
  ])('%s has the address %s', (name, args, address) => {
    expect(pageAddress(name, args)).toBe(address);
  });
});

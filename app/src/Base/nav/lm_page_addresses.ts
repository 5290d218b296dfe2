/** A page that has an address of its own, with its argument. */
export type LmAddressedPage = { name: 'richShow'; args: { id: number } } | { name: 'myHome'; args: { userId: number } };

const MAX_ID = 2_147_483_647;

/**
 * The pages with an address, both ways: a note at "/s/<id>", a person at "/u/<id>" (the addresses that
 * share links open, on the server's share pages as in the app). The tab shell is "/" (LmApp/); every other
 * page shows the address of the page below it.
 */
const ADDRESSES: readonly { name: LmAddressedPage['name']; prefix: string; idOf(args: unknown): number; page(id: number): LmAddressedPage }[] = [
  { name: 'richShow', prefix: '/s/', idOf: (args) => (args as { id: number }).id, page: (id) => ({ name: 'richShow', args: { id } }) },
  { name: 'myHome', prefix: '/u/', idOf: (args) => (args as { userId: number }).userId, page: (id) => ({ name: 'myHome', args: { userId: id } }) },
];

/** The address of a page opened by name, or undefined for a page that has none of its own. */
export function pageAddress(name: string, args: unknown): string | undefined {
  const entry = ADDRESSES.find((a) => a.name === name);
  return entry === undefined ? undefined : `${entry.prefix}${entry.idOf(args)}`;
}

/** The page an address opens, or null for one that names none ("/", an unknown path, an id out of range). */
export function addressPage(path: string): LmAddressedPage | null {
  for (const entry of ADDRESSES) {
    if (!path.startsWith(entry.prefix)) continue;
    const m = /^([1-9]\d{0,9})\/?$/.exec(path.slice(entry.prefix.length));
    if (m && Number(m[1]) <= MAX_ID) return entry.page(Number(m[1]));
  }
  return null;
}

/**
 * One package of the built app as the "开源许可" page lists it; the build (scripts/open_source_licenses.ts)
 * writes the list of them that the page reads.
 */
export interface OpenSourceEntry {
  name: string;
  /** The package's page on its registry. */
  url: string;
  /** The copyright line of its licence file (or its author when the file names none). */
  copyright: string;
  license: string;
}

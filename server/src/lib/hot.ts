/**
 * Hot rank: engagement counts on a log scale plus the creation time, so a note needs ten times the
 * engagement to stand level with one written HOT_DECAY_SECONDS later. Two days per tenfold keeps the
 * hottest page a visible mix of recent weeks rather than a copy of the newest page.
 */
export const HOT_DECAY_SECONDS = 2 * 24 * 3600;

export function hotScore(likes: number, favorites: number, reads: number, createdAtMs: number): number {
  // 1 + engagement rather than max(1, engagement): the very first read or like already moves the rank.
  const engagement = 1 + likes * 2 + favorites * 3 + reads * 0.2;
  return Math.log10(engagement) + createdAtMs / 1000 / HOT_DECAY_SECONDS;
}

/**
 * Hot rank, stored per note and indexed: engagement on a log scale plus the creation time,
 *
 *   score = log10(1 + 2·likes + 4·favourites + 0.1·reads) + created_at / HOT_DECAY_SECONDS
 *
 * so a note needs ten times the engagement to stand level with one written HOT_DECAY_SECONDS later. A
 * week per tenfold lets a note that is much liked over the past weeks lead the hottest page, while a note
 * of the last day gains a week's head start and climbs past them with a fraction of their engagement. A
 * favourite (the reader wants it back) weighs twice a like; a read (counted once per reader and day,
 * including a glance) a twentieth of one.
 */
export const HOT_DECAY_SECONDS = 7 * 24 * 3600;
export const HOT_WEIGHTS = { like: 2, favorite: 4, read: 0.1 } as const;

export function hotScore(likes: number, favorites: number, reads: number, createdAtMs: number): number {
  // 1 + engagement rather than max(1, engagement): the very first read or like already moves the rank.
  const engagement = 1 + likes * HOT_WEIGHTS.like + favorites * HOT_WEIGHTS.favorite + reads * HOT_WEIGHTS.read;
  return Math.log10(engagement) + createdAtMs / 1000 / HOT_DECAY_SECONDS;
}

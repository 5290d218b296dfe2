/**
 * A user's level and earned labels follow from their counters and writer flag, and are stored with them:
 * every counter change recomputes both in the same transaction, so a read never derives them.
 *
 * Points: 5 per live note, 1 per like and 2 per favourite the user's notes received, 3 per fan.
 * Level: V1 below 30 points, then V2 from 30, V3 from 100, V4 from 200, V5 from 300, V6 from 500.
 * Earned labels, in this order, before the user's own tags: "创作者" (may publish paid notes),
 * "笔耕不辍" (8 or more live notes), "人气作者" (100 or more likes received), "干货满满" (50 or more
 * favourites received), "粉丝过百" (100 or more fans).
 */
export interface StandingInputs {
  is_writer: number;
  note_count: number;
  like_received_count: number;
  favorite_received_count: number;
  fans_count: number;
}

const LEVEL_POINTS = [30, 100, 200, 300, 500] as const;

export const EARNED_LABELS = ['创作者', '笔耕不辍', '人气作者', '干货满满', '粉丝过百'] as const;

export function standingPoints(u: StandingInputs): number {
  return 5 * u.note_count + u.like_received_count + 2 * u.favorite_received_count + 3 * u.fans_count;
}

export function levelOf(u: StandingInputs): number {
  const points = standingPoints(u);
  return 1 + LEVEL_POINTS.filter((p) => points >= p).length;
}

function earned(u: StandingInputs): string[] {
  const checks: [string, boolean][] = [
    ['创作者', u.is_writer === 1],
    ['笔耕不辍', u.note_count >= 8],
    ['人气作者', u.like_received_count >= 100],
    ['干货满满', u.favorite_received_count >= 50],
    ['粉丝过百', u.fans_count >= 100],
  ];
  return checks.filter(([, yes]) => yes).map(([label]) => label);
}

/** The stored labels text with the earned labels brought up to date and the user's own tags kept after them. */
export function labelsOf(u: StandingInputs, storedLabels: string): string {
  let own: string[] = [];
  try {
    const v: unknown = JSON.parse(storedLabels);
    if (Array.isArray(v)) own = v.filter((x): x is string => typeof x === 'string' && !(EARNED_LABELS as readonly string[]).includes(x));
  } catch {
    own = [];
  }
  return JSON.stringify([...earned(u), ...own]);
}

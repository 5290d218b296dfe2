/** CSS pixels of the recommend card's pictures; the splash fetches them ahead in these sizes. */
export const CARD_COVER_WIDTH = 90;
export const CARD_COVER_HEIGHT = 60;
export const CARD_AVATAR_WIDTH = 26;

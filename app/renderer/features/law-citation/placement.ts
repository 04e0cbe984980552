// Where the citation card stands beside its chip: below it when it fits, else above it, and
// always at least 12 px inside the viewport.

export interface Box { left: number; top: number; bottom: number }
export interface Size { width: number; height: number }

const MARGIN = 12;
const GAP = 6;
/** The size assumed before the card has been measured. */
export const UNMEASURED: Size = Object.freeze({ width: 380, height: 200 });

export function placeCard(chip: Box, card: Size | null, viewport: Size): { left: number; top: number } {
  const { width, height } = card && card.width && card.height ? card : UNMEASURED;
  const left = Math.max(MARGIN, Math.min(Math.round(chip.left), viewport.width - width - MARGIN));
  const above = chip.bottom + height + GAP > viewport.height - MARGIN;
  const top = above ? Math.round(chip.top - height - GAP) : Math.round(chip.bottom + GAP);
  return { left, top: Math.max(MARGIN, top) };
}

// Prizes of the activities other than the wheel, and the scratch card's draw.

export const CAPTCHA_PRIZE = 3.0;
export const RATING_PRIZE = 35.0;
/** The daily draw's winner's prize, in "saldo". */
export const WINNER_PRIZE = 0.5;

/**
 * The scratch card's prize for a uniform r in [0, 1): r × 5.3 + 0.2 written with two decimals
 * and read back, a multiple of 0.01 in [0.20, 5.50]. Each inner value has the probability 1/530,
 * the two ends 1/1060 each.
 */
export function generarRandom(r: number): number {
  return Number((r * 5.3 + 0.2).toFixed(2));
}

/** A prize written as the win dialog and the card show it: shortest form, at least one decimal. */
export function prizeText(prize: number): string {
  const text = String(prize);
  return Number.isInteger(prize) ? `${text}.0` : text;
}

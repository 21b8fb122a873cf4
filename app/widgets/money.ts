// Money. Amounts are whole numbers of fen; both forms are exact integer arithmetic.

/** Yuan with two decimals: 1490 → "14.90", 5 → "0.05", -100 → "-1.00". */
export function yuan(fen: number): string {
  const abs = Math.abs(fen);
  const cents = abs % 100;
  return `${fen < 0 ? '-' : ''}${(abs - cents) / 100}.${cents < 10 ? '0' : ''}${cents}`;
}

/** Whole yuan, halves away from zero: 150 → "2", 250 → "3", 49 → "0". */
export function wholeYuan(fen: number): string {
  const abs = Math.abs(fen);
  const rest = abs % 100;
  const whole = (abs - rest) / 100 + (rest >= 50 ? 1 : 0);
  return `${fen < 0 && whole !== 0 ? '-' : ''}${whole}`;
}

// How the mall shows a goods' prices beside each other: the operator's 原价
// struck only above the price, and a fixed-price badge only on one price.
import { yuanToFen, type Yuan } from '@lumora/contract';

/**
 * The 原价 to strike beside a price, or null: only when it is above the
 * highest price shown (`top`, the top of a range), so a struck price never
 * sits below what is asked. Never the highest specification price.
 */
export function struckOriginal(original: Yuan | undefined, top: Yuan | undefined): string | null {
  if (original === undefined || top === undefined || top === '') return null;
  const fen = yuanToFen(original);
  return Number.isFinite(fen) && fen > yuanToFen(top) ? String(original) : null;
}

/** One price for every specification: a range (39.99 to 45.00) is no 一口价. */
export function isOnePrice(min: Yuan, max: Yuan | undefined): boolean {
  return max === undefined || yuanToFen(max) <= yuanToFen(min);
}

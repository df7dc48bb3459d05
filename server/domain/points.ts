/**
 * The most points a balance may hold. Balances are 64-bit on both engines; this keeps every sum
 * far inside the integers that JavaScript holds exactly, and far past any real shop's.
 */
export const MAX_BALANCE = 1_000_000_000_000;

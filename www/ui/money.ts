/** Yuan shown as "¥" and two decimals. */
export function formatMoney(amount: number): string {
  return `¥${(Number.isFinite(amount) ? amount : 0).toFixed(2)}`;
}

/** Two decimals without the sign, for texts that place "¥" themselves. */
export function formatAmount(amount: number): string {
  return (Number.isFinite(amount) ? amount : 0).toFixed(2);
}

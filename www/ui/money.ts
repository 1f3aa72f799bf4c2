/** The highest price a screen shows or adds up; anything above it is a typing or server slip. */
export const PRICE_LIMIT = 1_000_000;

/**
 * The price a screen shows and counts for a stored price: a finite number from 0 to PRICE_LIMIT
 * as it stands, anything else (negative, huge, not a number) as 0. The record itself keeps what
 * it holds, so the shop can still see and correct it.
 */
export function priceOrZero(price: unknown): number {
  return typeof price === 'number' && Number.isFinite(price) && price >= 0 && price <= PRICE_LIMIT ? price : 0;
}

/** Dish and price already reported, so that a screen drawn again logs each one once. */
const _reported = new Set<string>();

/** `priceOrZero` of a dish's price, with one log line the first time a dish's price is refused. */
export function dishPrice(dish: { name: string; price: unknown }): number {
  const shown = priceOrZero(dish.price);
  if (shown !== dish.price) {
    const key = `${dish.name}\u0000${String(dish.price)}`;
    if (!_reported.has(key)) {
      _reported.add(key);
      console.warn(`菜品「${dish.name}」的价格 ${String(dish.price)} 无效，按 0 显示和计算`);
    }
  }
  return shown;
}

/** Yuan shown as "¥" and two decimals. */
export function formatMoney(amount: number): string {
  return `¥${formatAmount(amount)}`;
}

/** Two decimals without the sign, for texts that place "¥" themselves. */
export function formatAmount(amount: number): string {
  // -0 would show as "-0.00".
  return (Number.isFinite(amount) ? amount : 0).toFixed(2).replace(/^-(0\.00)$/, '$1');
}

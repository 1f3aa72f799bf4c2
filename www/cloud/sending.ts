// Whether the shop sends this display's orders to the kitchen: the server names it in every sync
// answer while the shop has it on, and the display keeps the last answer's word.
import type { Result } from '../data/store/result.ts';
import { readSetting, writeSetting } from '../data/store/store.ts';

export const ORDER_SENDING_KEY = 'dovra_order_sending';

export function orderSendingOn(): boolean {
  return readSetting(ORDER_SENDING_KEY) === '1';
}

/** Keeps what a successful sync answer says of the switch: on while it has `order_sending: true`. */
export function noteOrderSending(answer: Readonly<Record<string, unknown>>): Promise<Result> {
  const on = answer.order_sending === true;
  if (on === orderSendingOn()) return Promise.resolve({ ok: true });
  return writeSetting(ORDER_SENDING_KEY, on ? '1' : null);
}

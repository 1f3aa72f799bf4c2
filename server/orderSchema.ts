// The tables of the tablets' orders: the shop's switch that sends them to the kitchen, and the
// orders themselves, one per shop and order id the tablet made, so that a retry is stored once.
import { sql, type Generated, type Transaction } from 'kysely';
import type { DatabaseKind, Tables } from './db.ts';
import { addFlagColumn } from './flagColumn.ts';

export type OrderState = 'new' | 'cooking' | 'served';

export const ORDER_STATES: readonly OrderState[] = ['new', 'cooking', 'served'];

export interface OrdersTable {
  id: Generated<number>;
  shop_id: number;
  /** the id the tablet gave the order */
  client_order_id: string;
  table_name: string;
  device_id: string;
  /** the accepted lines as JSON: `[{ dish_id, name, unit, price_cents, qty }]` */
  lines: string;
  total_cents: number;
  state: OrderState;
  created_at: number;
  updated_at: number;
}

export async function ordersMigration(tx: Transaction<Tables>, kind: DatabaseKind): Promise<void> {
  const pgsql = kind === 'postgres';
  const int = pgsql ? ('bigint' as const) : ('integer' as const);
  await addFlagColumn(tx, 'shops', 'order_sending');
  await tx.schema
    .createTable('orders')
    .addColumn('id', int, (c) => (pgsql ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()))
    .addColumn('shop_id', int, (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('client_order_id', 'text', (c) => c.notNull())
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('lines', 'text', (c) => c.notNull())
    .addColumn('total_cents', int, (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('new', 'cooking', 'served')`))
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('updated_at', int, (c) => c.notNull())
    .execute();
  await tx.schema
    .createIndex('orders_client_id')
    .on('orders')
    .columns(['shop_id', 'client_order_id'])
    .unique()
    .execute();
  await tx.schema.createIndex('orders_shop_time').on('orders').columns(['shop_id', 'created_at']).execute();
}

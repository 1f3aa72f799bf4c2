// A yes-or-no column of a migration step.
import { sql, type Transaction } from 'kysely';
import type { Tables } from './db.ts';

/**
 * Adds `column` to `table` as 0 or 1, 0 for the rows already there. A number rather than a
 * boolean, so that both databases take and answer the same values.
 */
export async function addFlagColumn(tx: Transaction<Tables>, table: keyof Tables, column: string): Promise<void> {
  await tx.schema
    .alterTable(table)
    .addColumn(column, 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`${sql.ref(column)} IN (0, 1)`),
    )
    .execute();
}

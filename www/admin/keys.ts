/**
 * Keys for keyed rendering: the id, so a row (and its decoded picture) survives a re-render. A
 * restored array may repeat an id; the repeats get their own keys.
 */
export function idKeys(records: readonly { id: unknown }[]): string[] {
  const seen = new Map<string, number>();
  return records.map((r) => {
    const id = String(r.id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n ? `${id}#${n}` : id;
  });
}

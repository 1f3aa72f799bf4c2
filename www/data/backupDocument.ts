// The backup document's text from the two stored texts: pure, so that a worker can build a
// backup of many megabytes away from the screen.

/** A stored text's array exactly as it stands; anything that is not an array gives []. */
function arrayOf(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The stored texts a backup is built from, with the time it is taken at. */
export interface BackupSource {
  categories: string | null;
  dishes: string | null;
  exportTime: string;
}

/** The backup document as JSON indented by two spaces, the export time last. */
export function backupDocumentText(source: BackupSource): string {
  return JSON.stringify({ categories: arrayOf(source.categories), dishes: arrayOf(source.dishes), exportTime: source.exportTime }, null, 2);
}

// The backup document's text from the menu's two arrays: pure, so that a worker can build a
// backup of many megabytes away from the screen.

/** What a backup is built from: the arrays exactly as stored, and the time it is taken at. */
interface BackupSource {
  categories: readonly unknown[];
  dishes: readonly unknown[];
  exportTime: string;
}

/** The backup document as JSON indented by two spaces, the export time last. */
export function backupDocumentText(source: BackupSource): string {
  return JSON.stringify({ categories: source.categories, dishes: source.dishes, exportTime: source.exportTime }, null, 2);
}

// Where the browser stand-in for the device's file system keeps its files, for the stand-in and
// for tests that read or prepare files from outside the app.

/** The IndexedDB database of the stand-in. */
export const DISC_DB = 'brovik-disc';
/** One small record per file or directory, keyed by its path. */
export const DISC_ENTRIES = 'entries';
/** The parent directory's path of each entry, for listing a directory. */
export const DISC_BY_FOLDER = 'by_folder';
/** The text of the files, one immutable record per piece as written, under numbers of the store's. */
export const DISC_CHUNKS = 'chunks';

export interface DiscEntry {
  /** "/" + base directory + "/" + path inside it, as the plugin addresses files in a browser */
  path: string;
  /** the parent directory's path */
  folder: string;
  type: 'file' | 'directory';
  /** bytes of the content in UTF-8; 0 for a directory */
  size: number;
  ctime: number;
  mtime: number;
  /** keys of the content's records in DISC_CHUNKS, in order; empty for a directory or an empty file */
  chunks: number[];
}

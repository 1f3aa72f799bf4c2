// The contract every platform satisfies. Nothing here imports the rest of the app.

/** What failed, in terms a caller can branch on and log. */
export type PlatformErrorCode =
  | 'unavailable' // the platform lacks this facility
  | 'not-found'
  | 'exists'
  | 'denied'
  | 'quota'
  | 'io';

/** The file-system step that failed; the store logs a different line for each. */
export type FsStep =
  | 'open-dir'
  | 'create-dir'
  | 'open-file'
  | 'create-file'
  | 'create-writer'
  | 'write'
  | 'read'
  | 'list'
  | 'metadata'
  | 'move';

export interface PlatformError {
  code: PlatformErrorCode;
  message: string;
  step?: FsStep;
  path?: string;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: PlatformError };

export function ok<T>(value: T): Result<T> {
  return { ok: true, value };
}

export function fail<T = never>(
  code: PlatformErrorCode,
  message: string,
  extra: { step?: FsStep; path?: string } = {},
): Result<T> {
  return { ok: false, error: { code, message, ...extra } };
}

/** The three base directories a device may report; each may be absent. */
export interface BaseDirectories {
  /** the app's own directory on external storage (no permission needed) */
  appExternal?: string;
  /** the root of external storage (outlives uninstalling; restricted on newer Android) */
  externalRoot?: string;
  /** the app's private data directory */
  data?: string;
}

/** An opened directory. `path` has no trailing "/". */
export interface DirHandle {
  readonly kind: 'dir';
  readonly path: string;
  readonly name: string;
}

/** An opened file. */
export interface FileHandle {
  readonly kind: 'file';
  readonly path: string;
  readonly name: string;
}

export type Entry = DirHandle | FileHandle;

export interface FileInfo {
  /** bytes */
  size: number;
  /** milliseconds since the epoch */
  modified: number;
  /** the device's own address for the file, '' when it gives none */
  nativeUrl: string;
}

export interface FileStamp {
  size: number;
  /** milliseconds since the epoch */
  modified: number;
}

/** Reads a directory's entries batch by batch; an empty batch means the listing is done. */
export interface DirLister {
  next(): Promise<Result<Entry[]>>;
}

export interface FileSystem {
  baseDirectories(): BaseDirectories;
  openDir(path: string): Promise<Result<DirHandle>>;
  /** Opens the subdirectory `name` of `dir`, creating it when `create` is set and it is missing. */
  getDir(dir: DirHandle, name: string, create: boolean): Promise<Result<DirHandle>>;
  /** Opens the file `name` in `dir`, creating it when `create` is set and it is missing. */
  getFile(dir: DirHandle, name: string, create: boolean): Promise<Result<FileHandle>>;
  /** Opens a file by its full path or native address. */
  openFile(path: string): Promise<Result<FileHandle>>;
  readText(file: FileHandle): Promise<Result<string>>;
  /**
   * Replaces the file's whole content with `text`, or with the concatenation of its parts: a text
   * of tens of megabytes handed over in parts never crosses to the device in one message. A
   * failure names the step: 'create-writer' or 'write'; after a failure the file may hold a part.
   */
  writeText(file: FileHandle, text: string | readonly string[], mimeType: string): Promise<Result<void>>;
  list(dir: DirHandle): DirLister;
  info(file: FileHandle): Promise<Result<FileInfo>>;
  /**
   * What the file at `path` reports of itself, enough to tell that it changed: its size (in the
   * device's own unit) and time. As cheap as the device can answer it; no content is read for it
   * where the device can say without.
   */
  stamp(path: string): Promise<Result<FileStamp>>;
  /** Moves the file `from` in `dir` over `to` in the same directory (replacing it). */
  move(dir: DirHandle, from: string, to: string): Promise<Result<void>>;
}

export interface StatusBarStyle {
  background: string;
  /** light content (for a dark background) */
  lightContent: boolean;
}

export interface DeviceFacts {
  processors: number | null;
  screenWidth: number | null;
  screenHeight: number | null;
  language: string | null;
}

/** Where the sign-in token is kept; never in the clear. */
export interface CredentialStore {
  get(key: string): Promise<Result<string | null>>;
  set(key: string, value: string): Promise<Result<void>>;
  remove(key: string): Promise<Result<void>>;
}

export interface Platform {
  readonly name: 'native' | 'web' | 'simulated';
  /** true when a device platform is present (the app runs inside the device shell) */
  readonly hasDevice: boolean;
  /** The platform-ready notice. Never fires on the web. */
  onReady(cb: () => void): void;
  /** The device file system; null when the platform has none or it is not available yet. */
  fs(): FileSystem | null;
  credentials: CredentialStore;
  setStatusBar(style: StatusBarStyle): Promise<Result<void>>;
  /**
   * A screen that serves as a fixed display holds the device while it is shown (`true`): the
   * screen stays on and, where the device allows, the navigation bar is hidden until swiped in.
   * `false` gives both back. Never rejects.
   */
  holdDisplay(on: boolean): Promise<Result<void>>;
  onBackButton(cb: () => void): void;
  /** Leaves the app, where the platform allows it. */
  quit(): Promise<Result<void>>;
  /** Opens `url` in a browser window with address bar and toolbar, else the system browser. */
  openBrowser(url: string): Promise<Result<void>>;
  /** Copies text to the clipboard; value false when the platform declined the copy. */
  copyText(text: string): Promise<Result<boolean>>;
  deviceFacts(): DeviceFacts;
  /** Offers a generated file as a download (where there is no device file system). */
  offerDownload(text: string | readonly string[], filename: string, mimeType: string): Result<void>;
  /**
   * The address the app was started with (a launcher shortcut's), answered once per run of the
   * app so that a screen loaded later does not act on it again; null when there is none.
   * Never rejects.
   */
  launchUrl(): Promise<string | null>;
  /** An address the app is handed while it runs (a shortcut used with the app open). Never on the web. */
  onUrlOpen(cb: (url: string) => void): void;
}

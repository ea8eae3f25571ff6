// What the client logic needs from the platform it runs on. Each target (phone, web, Node)
// implements these in its own folder and checks the result with `satisfies Platform`.

/** One plain line per message, without level or time stamp. */
export interface DebugLog {
  write(line: string): void;
}

/** Exclusive hold on the box's lock file, kept while the box is open. */
export interface BoxLock {
  release(): Promise<void>;
}

/** Thrown by `BoxFiles.lock` when another opener holds the lock. */
export class BoxLockedError extends Error {
  constructor(
    readonly lockPath: string,
    /** The holder's process id, where the platform can tell it. */
    readonly holderPid?: number,
  ) {
    super(
      holderPid === undefined
        ? `The box is locked by another process: ${lockPath}`
        : `The box is locked by process ${holderPid}: ${lockPath}`,
    );
    this.name = 'BoxLockedError';
  }
}

/**
 * The local file of an asset could not be read for its upload (it cannot be opened, or it
 * changed while it was read). It concerns that asset alone: the backup skips it and goes on.
 */
export class LocalFileReadError extends Error {
  constructor(
    readonly path: string,
    override readonly cause: unknown,
  ) {
    super(`Cannot read ${path}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'LocalFileReadError';
  }
}

/** The files of the user info box, all in one home folder. Paths are the platform's own. */
export interface BoxFiles {
  join(directory: string, name: string): string;
  /** Creates the folder with its parents when it is missing. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates an empty file when none exists; leaves an existing one alone. */
  createFile(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the bytes at the offset, growing the file; no flush is asked for. */
  writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void>;
  /** Cuts the file back to its first `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  /** Writes a whole file and flushes it to the disk before it returns. */
  writeFileDurably(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces `to` with `from` in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Takes the exclusive lock; fails with `BoxLockedError` while another live opener holds it. */
  lock(path: string): Promise<BoxLock>;
}

/** Secret storage of the platform (keychain, keystore, a private key file). */
export interface SecureKeyStore {
  /** The key stored under the name, or null when there is none. */
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, key: Uint8Array): Promise<void>;
}

export type LibraryAccess = 'authorized' | 'limited' | 'denied' | 'restricted' | 'notDetermined';
export type LibraryAssetType = 'image' | 'video' | 'audio' | 'other';

export interface AlbumQuery {
  /** Photos and videos. */
  readonly mediaTypes: readonly ('image' | 'video')[];
  readonly hasAll: boolean;
  readonly onlyAll: boolean;
}

export interface LibraryAlbum {
  readonly id: string;
  readonly name: string;
  readonly isAll: boolean;
  readonly assetCount: number;
}

/** A file of the photo library on the local disk, ready to be uploaded. */
export interface LibraryFile {
  /** The path, whose extension gives the upload's file extension and content type. */
  readonly path: string;
  /** Size in bytes, known before the upload starts. */
  readonly size: number;
  /**
   * Modification time of the file itself, where the platform reads it cheaply (a folder on a
   * computer): a backup compares it after the upload to catch a file still being written.
   */
  readonly modifiedMs?: number;
  /** Platform handle of the file (a `File` on web); absent where the path suffices. */
  readonly handle?: unknown;
}

/**
 * What the device holds of an asset's file, read without fetching it: its size, nothing because
 * the system keeps it in the cloud only, or nothing because it is gone.
 */
export type LocalFileSize =
  | { readonly state: 'onDevice'; readonly size: number; readonly modifiedMs?: number }
  | { readonly state: 'inCloudOnly' }
  | { readonly state: 'gone' };

export interface LibraryAsset {
  readonly id: string;
  readonly type: LibraryAssetType;
  /** Whole seconds since the epoch; null when the library does not know. */
  readonly createDateSecond: number | null;
  readonly modifiedDateSecond: number | null;
  readonly isFavorite: boolean;
  /** Whole seconds; 0 for a photo. */
  readonly duration: number;
  titleAsync(): Promise<string>;
  /** The file to upload, or null when the library cannot give one. */
  file(): Promise<LibraryFile | null>;
  /** The size of the file on the device; never fetches it from the cloud. */
  localFileSize(): Promise<LocalFileSize>;
}

/** What the page holds of the folder that the user picks, for the backup screen to say. */
export interface PickedFolderStatus {
  /** The browser keeps a picked folder for the account's next visits; else it is picked at each. */
  readonly keptAcrossVisits: boolean;
  /**
   * None picked; one that is read; one kept from an earlier visit that the browser asks the user
   * to allow again (a press then asks it: `requestAccess`); one that can no longer be read.
   */
  readonly folder:
    | { readonly state: 'none' }
    | { readonly state: 'ready' | 'askAgain' | 'unreadable'; readonly name: string };
}

export interface PhotoLibrary {
  /**
   * Asks the user for access where it is not decided yet. Where a browser asks again for a
   * folder kept from an earlier visit, this asks it; like a picker, before its first await.
   */
  requestAccess(): Promise<LibraryAccess>;
  /** The access granted so far, without asking anything: what a run started by itself may use. */
  getAccess(): Promise<LibraryAccess>;
  /**
   * Where the user chooses the files (a folder picked in a browser): asks anew, and a new choice
   * replaces the library; 'authorized' when the user made one. Like `requestAccess`, it opens its
   * picker before its first await. Absent where the library is the device's own.
   */
  chooseAgain?(): Promise<LibraryAccess>;
  openSettings(): Promise<void>;
  clearFileCache(): Promise<void>;
  getAlbums(query: AlbumQuery): Promise<LibraryAlbum[]>;
  /** Assets of the album from index `start` up to, not including, `end`. */
  getAssets(album: LibraryAlbum, start: number, end: number): Promise<LibraryAsset[]>;
  /**
   * Calls the listener when photos or videos are added, changed or removed; gives the function
   * that stops it. Absent where the library reports no changes.
   */
  addChangeListener?(listener: () => void): () => void;
  /**
   * Whose library it is from now on: a folder that a user picked belongs to their account on
   * their server, and is never counted, shown or read for another. Null at sign-out, which
   * forgets the folder. Absent where the library is the device's own.
   */
  forAccount?(account: string | null): void;
  /** Where the user picks a folder: what is known of it now. Absent for the device's library. */
  folderStatus?(): PickedFolderStatus;
  /** Calls the listener when `folderStatus` changes; gives the function that stops it. */
  addFolderStatusListener?(listener: () => void): () => void;
}

/** Device identity queries; each fails on the other platform. */
export interface DeviceInformation {
  androidInfo(): Promise<{ readonly androidId: string | null }>;
  iosInfo(): Promise<{ readonly identifierForVendor: string | null }>;
}

export interface OperatingSystem {
  readonly isIOS: boolean;
  deleteFileSync(path: string): void;
  /** The extension of the last path component with its leading dot, or '' when it has none. */
  extension(path: string): string;
}

export interface UploadFilePart {
  readonly fieldName: string;
  readonly file: LibraryFile;
  readonly fileName: string;
  readonly contentType: string;
}

/** A multipart body for the HTTP client, with the file streamed from disk. */
export interface MultipartBody {
  readonly data: unknown;
  readonly headers: Record<string, string>;
}

export interface MultipartEncoder {
  /** The text fields in their order, then the file part. */
  encode(
    fields: readonly (readonly [string, string])[],
    file: UploadFilePart,
  ): Promise<MultipartBody>;
}

/** A SHA-256 fed piece by piece. */
export interface RunningHash {
  update(bytes: Uint8Array): void;
  /** The hash in lower-case hex; the hash takes no more pieces after it. */
  digestHex(): string;
}

/** SHA-256 for the deep check of a backup, where the platform has it (the tavrik command). */
export interface ContentHashing {
  sha256(): RunningHash;
  /** SHA-256 of a local file in lower-case hex, read in pieces so that memory stays flat. */
  hashFile(file: LibraryFile, signal: AbortSignal): Promise<string>;
}

/** The phone's periodic background task, which the operating system runs as often as it allows. */
export interface BackgroundTaskRegistration {
  register(): Promise<void>;
  /** Nothing happens when it is not registered. */
  unregister(): Promise<void>;
}

/** The network the device is on now. */
export interface NetworkReading {
  /** On Wi-Fi (or a wire); false on mobile data or no network; null where it cannot tell. */
  readonly onWifi: boolean | null;
}

/** Which network the device is on, for automatic runs that wait for Wi-Fi. */
export interface NetworkMonitor {
  /** Whether automatic runs wait for Wi-Fi until the user says otherwise: phones, on mobile data. */
  readonly onlyOnWifiByDefault: boolean;
  read(): Promise<NetworkReading>;
  /** Calls the listener with each new reading; gives the function that stops it. */
  subscribe(listener: (reading: NetworkReading) => void): () => void;
}

/** The device's power now; each field null where the platform cannot tell it. */
export interface PowerReading {
  /** On a charger: charging, full, or plugged in and held where it is. */
  readonly onPower: boolean | null;
  /** From 0 to 1. */
  readonly batteryLevel: number | null;
  /** The system's battery saver (low power mode) is on. */
  readonly batterySaver: boolean | null;
}

/** The charger and the battery, for automatic runs that wait for them. */
export interface PowerMonitor {
  read(): Promise<PowerReading>;
  /** Calls the listener with each new reading; gives the function that stops it. */
  subscribe(listener: (reading: PowerReading) => void): () => void;
}

/** Small settings of this device, kept apart from the user info box and across restarts. */
export interface LocalSettings {
  /** The text kept under the name; null when there is none. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
}

/** Everything the client logic asks of the platform. */
export interface Platform {
  readonly boxFiles: BoxFiles;
  readonly keyStore: SecureKeyStore;
  readonly photoLibrary: PhotoLibrary;
  readonly device: DeviceInformation;
  readonly os: OperatingSystem;
  readonly multipart: MultipartEncoder;
  readonly log: DebugLog;
  /** Absent where the platform has no background task (web, Node). */
  readonly backgroundTask?: BackgroundTaskRegistration;
  /** Absent where the platform cannot tell the network at all. */
  readonly network?: NetworkMonitor;
  /** Absent where the platform cannot tell the power at all. */
  readonly power?: PowerMonitor;
  /** Absent where nothing is kept between starts. */
  readonly localSettings?: LocalSettings;
}

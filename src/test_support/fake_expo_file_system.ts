// An in-memory stand-in for the part of expo-file-system that the phone platform uses, for
// vitest, where no phone is. It copies the library's rules that our code leans on: a handle's
// offset, a move with overwrite deleting the target first, and a missing file's `exists`.

const files = new Map<string, Uint8Array>();
const directories = new Set<string>();

type Uri = string | FakeFile | FakeDirectory;

function joinUris(uris: readonly Uri[]): string {
  return uris
    .map((uri) => (typeof uri === 'string' ? uri : uri.uri))
    .reduce((path, part) => (path === '' ? part : `${path.replace(/\/+$/, '')}/${part}`), '');
}

/**
 * Returns the array held in the map, not a copy, so callers that hand bytes out slice it first.
 * Others call it just for the throw on a missing file.
 */
function stored(uri: string): Uint8Array {
  const bytes = files.get(uri);
  if (bytes === undefined) throw new Error(`No such file: ${uri}`);
  return bytes;
}

export enum FakeFileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
}

class FakeFileHandle {
  offset = 0;
  constructor(private readonly uri: string) {}
  /**
   * A read past the end comes back short, and the offset moves by what was read: at offset 8 of 10
   * bytes, asking for 4 gives 2 and leaves the offset at 10. The next read is empty.
   */
  readBytes(length: number): Uint8Array {
    const bytes = stored(this.uri).slice(this.offset, this.offset + length);
    this.offset += bytes.length;
    return bytes;
  }
  /**
   * Overwrites in place and never shortens the file: 4 bytes at offset 8 of a 10-byte file make it
   * 12 long, while 2 bytes at offset 0 leave it at 10.
   */
  writeBytes(bytes: Uint8Array): void {
    const old = stored(this.uri);
    const grown = new Uint8Array(Math.max(old.length, this.offset + bytes.length));
    grown.set(old);
    grown.set(bytes, this.offset);
    files.set(this.uri, grown);
    this.offset += bytes.length;
  }
  close(): void {}
}

export class FakeFile {
  uri: string;
  constructor(...uris: Uri[]) {
    this.uri = joinUris(uris);
  }
  get exists(): boolean {
    return files.has(this.uri);
  }
  get size(): number {
    return stored(this.uri).length;
  }
  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  create(options: { overwrite?: boolean } = {}): void {
    if (this.exists && !options.overwrite) throw new Error(`Already exists: ${this.uri}`);
    files.set(this.uri, new Uint8Array(0));
  }
  delete(): void {
    stored(this.uri);
    files.delete(this.uri);
  }
  /**
   * Replaces the whole content, creating the file if needed. Bytes are copied so that later
   * changes to the caller's array don't reach the disk.
   */
  write(content: Uint8Array | string): void {
    files.set(
      this.uri,
      typeof content === 'string' ? new TextEncoder().encode(content) : content.slice(),
    );
  }
  async bytes(): Promise<Uint8Array> {
    return stored(this.uri).slice();
  }
  async text(): Promise<string> {
    return new TextDecoder().decode(stored(this.uri));
  }
  /**
   * The handle keeps the uri of this moment, so it doesn't follow a later move of the file.
   */
  open(mode: FakeFileMode = FakeFileMode.ReadWrite): FakeFileHandle {
    stored(this.uri);
    return Object.assign(new FakeFileHandle(this.uri), { mode });
  }
  moveSync(destination: FakeFile, options: { overwrite?: boolean } = {}): void {
    const bytes = stored(this.uri);
    if (destination.exists) {
      if (!options.overwrite) throw new Error(`Already exists: ${destination.uri}`);
      destination.delete();
    }
    files.set(destination.uri, bytes);
    files.delete(this.uri);
    // The moved object now stands for the file at its new place.
    this.uri = destination.uri;
  }
  async move(destination: FakeFile, options: { overwrite?: boolean } = {}): Promise<void> {
    this.moveSync(destination, options);
  }
  async copy(destination: FakeFile): Promise<void> {
    if (destination.exists) throw new Error(`Already exists: ${destination.uri}`);
    files.set(destination.uri, stored(this.uri).slice());
  }
}

export class FakeDirectory {
  readonly uri: string;
  constructor(...uris: Uri[]) {
    this.uri = joinUris(uris);
  }
  get exists(): boolean {
    return directories.has(this.uri);
  }
  create(): void {
    directories.add(this.uri);
  }
  delete(): void {
    directories.delete(this.uri);
    for (const uri of [...files.keys()]) if (uri.startsWith(`${this.uri}/`)) files.delete(uri);
  }
}

export const FakePaths = {
  info: (uri: string) => ({
    exists: files.has(uri) || directories.has(uri),
    isDirectory: directories.has(uri),
  }),
  get cache() {
    return new FakeDirectory('file:///cache');
  },
  get document() {
    return new FakeDirectory('file:///documents/');
  },
};

/** What a test reads and arranges behind the platform's back. */
export const fakeDisk = {
  files,
  // Empties both collections in place, because `files` is shared by reference with tests.
  clear(): void {
    files.clear();
    directories.clear();
  },
};

export const fakeExpoFileSystem = {
  File: FakeFile,
  Directory: FakeDirectory,
  Paths: FakePaths,
  FileMode: FakeFileMode,
};

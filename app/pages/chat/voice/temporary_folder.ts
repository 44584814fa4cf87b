// The app's temporary folder for recordings and downloaded audio. The browser has no file system
// the app may write to, so there it is a folder of paths in memory; files that are no longer needed
// are removed by their users so the memory goes back.

export interface TemporaryFile {
  readonly bytes: Uint8Array;
  readonly mimeType: string | undefined;
}

export interface TemporaryFolder {
  /** The folder's path, without a trailing "/". */
  readonly path: string;
  write(path: string, bytes: Uint8Array, mimeType?: string): Promise<void>;
  /** Fails when there is no file at the path. */
  read(path: string): Promise<TemporaryFile>;
  remove(path: string): Promise<void>;
}

export class MemoryTemporaryFolder implements TemporaryFolder {
  private readonly _files = new Map<string, TemporaryFile>();

  constructor(readonly path = '/tmp') {}

  write(path: string, bytes: Uint8Array, mimeType?: string): Promise<void> {
    this._files.set(path, { bytes, mimeType });
    return Promise.resolve();
  }

  read(path: string): Promise<TemporaryFile> {
    const file = this._files.get(path);
    return file ? Promise.resolve(file) : Promise.reject(new Error(`No such file: ${path}`));
  }

  remove(path: string): Promise<void> {
    this._files.delete(path);
    return Promise.resolve();
  }

  has(path: string): boolean {
    return this._files.has(path);
  }
}

/** The one temporary folder of the app. */
export const temporaryFolder: TemporaryFolder = new MemoryTemporaryFolder();

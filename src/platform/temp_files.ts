/** The app's temporary directory: where downloaded firmware packages go. */
export interface TempFileStore {
  /** The temporary directory's path, without a trailing separator. */
  directory(): Promise<string>;
  /** Creates or replaces the file at `path` with `bytes`. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
}

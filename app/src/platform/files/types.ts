/** Paths are absolute, "/"-separated, without a scheme, under `documentsDirectory()`. */
export type FileSystem = {
  /** The app's documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** Removes a file, or a directory with everything in it; no error when absent. */
  deletePath(path: string): Promise<void>;
  /** Names of the entries of a directory, sorted; fails when the directory is absent. */
  list(path: string): Promise<string[]>;
  /** Size in bytes; fails when the file is absent. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Copies a file, replacing `to` and creating its parent directories. */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file, replacing `to` and creating its parent directories. */
  move(from: string, to: string): Promise<void>;
};

import { slot } from './slot';

/**
 * The app's temporary directory. Paths are absolute ("/tmp/name.wav") and must lie inside the directory;
 * any other path is refused.
 */
export interface TemporaryFiles {
  /** The directory's path, without a trailing "/". */
  directory(): Promise<string>;
  /** Creates or replaces the file; rejects when the storage is full. */
  write(path: string, data: Blob): Promise<void>;
  /** Rejects when there is no such file. */
  read(path: string): Promise<Blob>;
  /** Removes every file in the directory. */
  clear(): Promise<void>;
}

export const temporaryFilesPlatform = slot<TemporaryFiles>('temporaryFiles');

export const temporaryDirectoryName = 'tmp';

/** The file's name inside the temporary directory, or an error for a path that leaves it or is malformed. */
export function temporaryFileName(path: string): string {
  const prefix = `/${temporaryDirectoryName}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new Error(`Not a file in the temporary directory: ${JSON.stringify(path)}`);
  }
  return name;
}

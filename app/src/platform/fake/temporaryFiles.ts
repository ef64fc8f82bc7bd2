import { temporaryDirectoryName, temporaryFileName, type TemporaryFiles } from '../temporaryFiles';

/** In memory; `full` makes every write reject as a full disk would. */
export class FakeTemporaryFiles implements TemporaryFiles {
  readonly files = new Map<string, Blob>();
  full = false;

  async directory() {
    return `/${temporaryDirectoryName}`;
  }

  async write(path: string, data: Blob) {
    temporaryFileName(path);
    if (this.full) throw new DOMException('The temporary directory is full', 'QuotaExceededError');
    this.files.set(path, data);
  }

  async clear() {
    this.files.clear();
  }

  async read(path: string) {
    temporaryFileName(path);
    const data = this.files.get(path);
    if (!data) throw new DOMException(`No file at ${path}`, 'NotFoundError');
    return data;
  }
}

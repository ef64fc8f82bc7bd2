import { temporaryDirectoryName, temporaryFileName, type TemporaryFiles } from '../temporaryFiles';

/** The origin-private file system, which the page and a dedicated worker of the app both reach. */
export class WebTemporaryFiles implements TemporaryFiles {
  private folder: Promise<FileSystemDirectoryHandle> | undefined;

  private open() {
    this.folder ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(temporaryDirectoryName, { create: true }));
    return this.folder;
  }

  async directory() {
    await this.open();
    return `/${temporaryDirectoryName}`;
  }

  async write(path: string, data: Blob) {
    const name = temporaryFileName(path);
    const handle = await (await this.open()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      // Leaves the previous content in place instead of a half-written file.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async read(path: string) {
    const name = temporaryFileName(path);
    const handle = await (await this.open()).getFileHandle(name);
    return handle.getFile();
  }

  async clear() {
    const folder = await this.open();
    for await (const name of folder.keys()) await folder.removeEntry(name);
  }
}

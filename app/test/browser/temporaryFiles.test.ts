import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

describe('temporary files in the origin-private file system', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => harness?.close());

  it('writes, replaces and reads back a file, and refuses paths outside the directory', async () => {
    const page = await harness.open();
    const result = await page.evaluate(async () => {
      const { WebTemporaryFiles } = await window.load('/src/platform/web/temporaryFiles.ts');
      const files = new WebTemporaryFiles();
      const directory: string = await files.directory();
      const path = `${directory}/velkarosos_1.wav`;
      await files.write(path, new Blob(['first, longer content']));
      await files.write(path, new Blob(['second']));
      const text = await (await files.read(path)).text();
      // A second instance, as the background worker would have, sees the same file.
      const again = await (await new WebTemporaryFiles().read(path)).text();
      const refused: string[] = [];
      for (const bad of [`${directory}/../escape.wav`, '/elsewhere/x.wav', `${directory}/`, `${directory}/a/b.wav`]) {
        await files.write(bad, new Blob(['x'])).catch(() => refused.push(bad));
      }
      const missing = await files.read(`${directory}/missing.jpg`).then(
        () => 'found',
        (error: DOMException) => error.name,
      );
      return { directory, text, again, refused: refused.length, missing };
    });
    expect(result).toEqual({ directory: '/tmp', text: 'second', again: 'second', refused: 4, missing: 'NotFoundError' });
  });
});

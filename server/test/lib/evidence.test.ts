import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Records every directory fsynced, so the test sees which directory entries were made durable.
const synced: string[] = [];
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      if (args[1] === 'r') {
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          synced.push(String(args[0]));
          await sync();
        };
      }
      return handle;
    },
  };
});

const { evidenceFolder, isJpeg } = await import('../../src/lib/evidence.ts');
const photo = { ext: 'jpg', contentType: 'image/jpeg', maxBytes: 1000, matches: isJpeg, label: 'photo' };
const store = async (dir: string) =>
  (await evidenceFolder(Promise.resolve(dir), root).receive('frontCamera1', photo, Readable.from([Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3])]), false)).durable;

let root: string;

describe('a stored evidence file', () => {
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velkaro-durable-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    synced.length = 0;
  });

  it('survives a power loss with every directory created for it: each new entry is fsynced in its parent', async () => {
    const alerts = path.join(root, 'alerts');
    await store(path.join(alerts, '7'));
    expect(synced.sort()).toEqual([root, alerts, path.join(alerts, '7')]);
    synced.length = 0;
    await store(path.join(alerts, '8'));
    expect(synced.sort()).toEqual([alerts, path.join(alerts, '8')]);
    synced.length = 0;
    await store(path.join(alerts, '8'));
    expect(synced).toEqual([path.join(alerts, '8')]);
  });
});

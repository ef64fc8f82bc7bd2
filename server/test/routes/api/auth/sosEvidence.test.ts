import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backends } from '../../../helpers/server.ts';
import { serverWithAccounts } from '../../../helpers/fixture.ts';
import { jpeg, postMultipart, sosParts, wav, type Part } from '../../../helpers/multipart.ts';

// A photo carrying this mark cannot be fsynced, as on a failing disk.
const UNSYNCABLE = Buffer.from('cannot sync');
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      if (args[1] !== 'wx+') return handle;
      let first: Buffer | undefined;
      const write = handle.write.bind(handle) as (chunk: Buffer, ...rest: unknown[]) => Promise<unknown>;
      const sync = handle.sync.bind(handle);
      Object.assign(handle, {
        write: (chunk: Buffer, ...rest: unknown[]) => {
          first ??= Buffer.from(chunk);
          return write(chunk, ...rest);
        },
        sync: async () => {
          if (first?.includes(UNSYNCABLE)) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
          await sync();
        },
      });
      return handle;
    },
  };
});

const unsyncable = (bytes: number) => {
  const b = jpeg(bytes);
  UNSYNCABLE.copy(b, 3);
  return b;
};

describe.each(backends)('SOS evidence made durable while the next part arrives, on %s', (backend) => {
  const fx = serverWithAccounts(backend);
  let key = 0;
  const addFiles = () => fx.server.app.alerts.addFiles;
  afterEach(() => {
    vi.restoreAllMocks();
  });

  async function upload(files: Record<string, Buffer>, extra: Part[] = []) {
    key += 1;
    const response = await postMultipart(`${fx.server.url}/api/auth/sos`, { ...fx.ada.auth, 'idempotency-key': `e-${key}` }, [
      ...sosParts({ latitude: '1', longitude: '2', contact: '[]', files }),
      ...extra,
    ]);
    const alert = (await fx.server.app.alerts.byKey(fx.ada.id, `e-${key}`))!;
    const rows = await fx.server.app.alerts.files(alert.id);
    const dir = path.join(fx.server.dataDir, 'alerts', String(alert.id));
    return { response, alert, rows: rows.map((r) => r.field), onDisk: (await readdir(dir)).sort(), storedNames: rows.map((r) => r.stored_name).sort() };
  }

  const photos = (middle: Buffer) => ({ audio: wav(300_000), frontCamera1: middle, backCamera1: jpeg(200_000), backCamera2: jpeg(200_000) });

  // The files of a failed commit may stay for the start-up sweep (its outcome is not always known); nothing after it.
  it.each([
    ['a middle file cannot be fsynced', () => new Set<string>(), unsyncable(150_000), [['audio']]],
    [
      'the row of a middle file cannot be committed',
      () => {
        const real = addFiles();
        const failed = new Set<string>();
        vi.spyOn(fx.server.app.alerts, 'addFiles').mockImplementation((files, ...rest) => {
          if (!files.some((f) => f.field === 'frontCamera1')) return real(files, ...rest);
          for (const f of files) failed.add(f.stored_name);
          return Promise.reject(new Error('disk I/O error'));
        });
        return failed;
      },
      jpeg(150_000),
      [['audio'], []],
    ],
  ])('answers 500 when %s, marks the upload interrupted, and keeps only the files before it, each with its row', async (_, fault, middle, recorded) => {
    const leftover = fault();
    const { response, alert, rows, onDisk, storedNames } = await upload(photos(middle));
    expect(response.status).toBe(500);
    expect(alert.upload_state).toBe('interrupted');
    expect(recorded).toContainEqual(rows);
    expect(onDisk.filter((name) => !storedNames.includes(name) && !leftover.has(name))).toEqual([]);
    expect(storedNames.filter((name) => !onDisk.includes(name))).toEqual([]);
  });

  it('answers 500 when the alert cannot be recorded while its first file arrives, and keeps nothing of it', async () => {
    const alertsDir = path.join(fx.server.dataDir, 'alerts');
    const before = await readdir(alertsDir).catch(() => []);
    const real = fx.server.app.alerts.create;
    // The alert's commit fails only after part of the recording has been read.
    let failed = false;
    vi.spyOn(fx.server.app.alerts, 'create').mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      failed = true;
      await real(...args);
      throw new Error('disk I/O error');
    });
    key += 1;
    const response = await postMultipart(
      `${fx.server.url}/api/auth/sos`,
      { ...fx.ada.auth, 'idempotency-key': `e-${key}` },
      sosParts({ latitude: '1', longitude: '2', contact: '[]', files: { audio: wav(900_000), frontCamera1: jpeg(100_000) } }),
    );
    expect(failed).toBe(true);
    expect(response.status).toBe(500);
    expect(await fx.server.app.alerts.byKey(fx.ada.id, `e-${key}`)).toBeUndefined();
    expect(await readdir(alertsDir).catch(() => [])).toEqual(before);
    // What it received before the failure is not left where files arrive either.
    expect(await readdir(path.join(alertsDir, '.incoming'))).toEqual([]);
  });

  it.each([
    ['the last part is a file', []],
    ['text fields came after the files', [{ name: 'note', value: 'late' }]],
  ])('records the last file together with the completion when %s', async (_, extra: Part[]) => {
    const calls: { fields: string[]; complete: boolean }[] = [];
    const real = addFiles();
    vi.spyOn(fx.server.app.alerts, 'addFiles').mockImplementation((files, alertId, complete = false, tx) => {
      calls.push({ fields: files.map((f) => f.field), complete });
      return real(files, alertId, complete, tx);
    });
    const touch = vi.spyOn(fx.server.app.alerts, 'touch');
    const { response, alert, rows, onDisk, storedNames } = await upload(photos(jpeg(150_000)), extra);
    expect(response.status).toBe(extra.length === 0 ? 201 : 400);
    expect(alert.upload_state).toBe('complete');
    expect(rows).toEqual(['audio', 'frontCamera1', 'backCamera1', 'backCamera2']);
    expect(onDisk).toEqual(storedNames);
    expect(calls.flatMap((c) => c.fields)).toEqual(rows);
    expect(calls.map((c) => c.complete)).toEqual([...calls.slice(1).map(() => false), true]);
    expect(calls.at(-1)!.fields.at(-1)).toBe('backCamera2');
    expect(touch).not.toHaveBeenCalledWith(alert.id, 'complete');
  });
});

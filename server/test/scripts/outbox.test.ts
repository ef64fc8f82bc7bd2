import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, newAccount, post, startServer, type TestServer } from '../helpers/server.ts';
import { postMultipart, sosParts } from '../helpers/multipart.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function outbox(env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['scripts/outbox.ts', ...args], { cwd: serverDir, env: { ...process.env, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe('the outbox command', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite');
    const ada = await newAccount(server, 'Ada Obi');
    await postMultipart(
      `${server.url}/api/auth/sos`,
      ada.auth,
      sosParts({
        latitude: '6.5',
        longitude: '3.4',
        contact: JSON.stringify([
          { phone: '2348011111111', name: 'Bo' },
          { phone: '2348022222222', name: '' },
        ]),
      }),
    );
    await post(server, '/api/auth/sendInviteContact', { name: 'Cy', phone: '2348033333333' }, ada.auth);
    await eventually(async () => ((await server.app.deliveries.latest(10, 'queued')).length === 0 ? true : undefined));
  });
  afterAll(async () => {
    await server.close();
  });

  it('lists who was told what, when, by which channel and in which state, newest first', async () => {
    const { code, stdout } = await outbox({ DATA_DIR: server.dataDir });
    expect(code).toBe(0);
    const [header, ...rows] = stdout.trim().split('\n');
    expect(header).toMatch(/^ID +CREATED +PURPOSE +CHANNEL +TO +WHAT +STATE +ATTEMPTS +SENT +LAST ERROR$/);
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatch(/^3 +\d{4}-\d\d-\d\d \d\d:\d\d:\d\dZ +invite +sms +Cy <\+2348033333333> +.+ sent +1 +\d{4}-/);
    expect(rows[1]).toMatch(/ alert +sms +\(no name\) <\+2348022222222> +.*Ada Obi.* +sent +1 /);
    expect(rows[2]).toMatch(/ alert +sms +Bo <\+2348011111111> /);
  });

  it.each([
    ['one state', ['--state', 'failed'], 0, 'The outbox holds no failed deliveries.'],
    ['a few rows', ['--limit', '1'], 0, 'Cy <+2348033333333>'],
    ['an unknown state', ['--state', 'lost'], 1, '--state must be one of queued, sent, failed'],
    ['a bad limit', ['--limit', '0'], 1, '--limit must be a positive whole number'],
  ])('answers for %s', async (_, args, code, text) => {
    const result = await outbox({ DATA_DIR: server.dataDir }, ...args);
    expect(result.code).toBe(code);
    expect(result.stdout + result.stderr).toContain(text);
    if (args[0] === '--limit' && code === 0) expect(result.stdout.trim().split('\n')).toHaveLength(2);
  });

  it('says so when there is no database where it looks', async () => {
    const result = await outbox({ DATA_DIR: path.join(server.dataDir, 'elsewhere') });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('No database at');
  });
});

import { afterAll, beforeAll } from 'vitest';
import { newAccount, startServer, type Account, type Backend, type ServerOptions, type TestServer } from './server.ts';
import { startSmsStub, type SmsStub } from './smsStub.ts';

export interface Fixture {
  server: TestServer;
  sms: SmsStub;
  ada: Account;
  eve: Account;
}

/**
 * A server on `backend` that texts through an SMS stand-in (taking one message per `paceMs` when given), with two signed-in accounts,
 * started before the tests of the calling suite and closed after them.
 */
export function serverWithAccounts(
  backend: Backend,
  env: Record<string, string> = {},
  options: ServerOptions = {},
  provider: { paceMs?: number } = {},
): Fixture {
  const fixture = {} as Fixture;
  beforeAll(async () => {
    fixture.sms = await startSmsStub(provider);
    fixture.server = await startServer(backend, { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${fixture.sms.url}/send`, ...env }, options);
    fixture.ada = await newAccount(fixture.server, 'Ada Obi');
    fixture.eve = await newAccount(fixture.server, 'Eve Ode');
  });
  afterAll(async () => {
    await fixture.server?.close();
    await fixture.sms?.close();
  });
  return fixture;
}

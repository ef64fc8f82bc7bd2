import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DeleteAccountBody, LoginBody, RegisterBody, TokenResponse } from '../../../schemas/account.ts';
import { Ok as Message } from '../../../schemas/profile.ts';
import { EmailOrPhoneTaken } from '../../../plugins/app/repositories/users.ts';
import { HashingBusy } from '../../../lib/passwords.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^[0-9]{6,15}$/;

/** Why a sign-up is refused, or undefined when its details are acceptable. */
export function registerProblem(body: RegisterBody): string | undefined {
  if (!body.name.trim() || body.name.length > 255) return 'The name is required and must not exceed 255 characters.';
  if (body.email.length > 255 || !EMAIL.test(body.email)) return 'The email is invalid.';
  if (!PHONE.test(body.phone)) return 'The phone must be 6 to 15 digits with the country code.';
  return passwordProblem(body.password, body.password_confirmation);
}

/** Why a new password is refused (at sign-up or reset), or undefined when it is acceptable. */
export function passwordProblem(password: string, confirmation: string): string | undefined {
  const passwordLength = [...password].length;
  if (passwordLength < 8 || passwordLength > 255) return 'The password must be 8 to 255 characters.';
  if (password !== confirmation) return 'The password confirmation does not match.';
  return undefined;
}

// A person who mistypes their password once or twice keeps their place among real logins.
const DOUBTFUL_AFTER_FAILURES = 3;
// Enough for every account under attack at once; the oldest is forgotten first.
const REMEMBERED_FAILURES = 10_000;

/** Failed logins per account within `windowMs`, counted in memory. */
function failedLogins(windowMs: number) {
  const failures = new Map<number, { count: number; since: number }>();
  return {
    doubtful(id: number): boolean {
      const entry = failures.get(id);
      if (entry && Date.now() - entry.since >= windowMs) failures.delete(id);
      return (failures.get(id)?.count ?? 0) >= DOUBTFUL_AFTER_FAILURES;
    },
    failed(id: number) {
      const entry = failures.get(id);
      if (entry) entry.count += 1;
      else {
        if (failures.size >= REMEMBERED_FAILURES) failures.delete(failures.keys().next().value!);
        failures.set(id, { count: 1, since: Date.now() });
      }
    },
    succeeded(id: number) {
      failures.delete(id);
    },
  };
}

const account: FastifyPluginAsyncTypebox = async (app) => {
  const { passwords } = app;
  // Verified when the e-mail is unknown, so that the answer takes as long either way.
  const decoyHash = await passwords.hash('decoy password for unknown accounts');
  const { loginRateLimitMax, loginRateLimitPerIpMax, loginRateLimitWindowMs, signupRateLimitPerIpMax, signupRateLimitWindowMs } = app.config;
  const failures = failedLogins(loginRateLimitWindowMs);
  // Each limiter's keys begin with its name: on PostgreSQL all of them are counted in one table.
  const signupsPerAddress = app.createRateLimit({
    max: signupRateLimitPerIpMax,
    timeWindow: signupRateLimitWindowMs,
    keyGenerator: (request) => `sign-up:${request.ip}`,
  });
  const perAddressAndEmail = app.createRateLimit({
    max: loginRateLimitMax,
    timeWindow: loginRateLimitWindowMs,
    keyGenerator: (request) => {
      const email = (request.body as { email?: unknown } | undefined)?.email;
      return `login:${request.ip}|${typeof email === 'string' ? email.toLowerCase() : ''}`;
    },
  });
  // Beside the limit per address and e-mail: one address trying many e-mails.
  const perAddress = app.createRateLimit({
    max: loginRateLimitPerIpMax,
    timeWindow: loginRateLimitWindowMs,
    keyGenerator: (request) => `login-address:${request.ip}`,
  });
  const loginLimits = async (request: FastifyRequest, reply: FastifyReply) => {
    for (const limit of [perAddress, perAddressAndEmail]) {
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded) {
        return reply.code(429).header('retry-after', result.ttlInSeconds).send({ message: 'Too many login attempts, please try again later.' });
      }
    }
  };

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HashingBusy) return reply.code(503).header('retry-after', '1').send({ message: error.message });
    throw error;
  });

  app.post(
    '/register',
    {
      schema: { body: RegisterBody },
    },
    async (request, reply) => {
      const problem = registerProblem(request.body);
      if (problem) return reply.code(400).send({ message: problem });
      // Counted once the form is acceptable, so a mistake in it costs no sign-up.
      const limit = await signupsPerAddress(request);
      if (!limit.isAllowed && limit.isExceeded) {
        return reply.code(429).header('retry-after', limit.ttlInSeconds).send({ message: 'Too many sign-ups from this address, please try again later.' });
      }
      const { name, email, phone, password } = request.body;
      try {
        const user = await app.users.create({
          name: name.trim(),
          email,
          phone,
          contactsLimit: app.config.contactsLimit,
          passwordHash: await passwords.hash(password),
        });
        return reply.code(201).send({ id: user.id, message: 'Registered.' });
      } catch (error) {
        if (error instanceof EmailOrPhoneTaken) return reply.code(409).send({ message: 'The email or phone is already taken.' });
        throw error;
      }
    },
  );

  app.post(
    '/login',
    {
      schema: { body: LoginBody, response: { 200: TokenResponse, 401: Message } },
      preHandler: loginLimits,
    },
    async (request, reply) => {
      const user = await app.users.byEmail(request.body.email);
      // Guesses at unknown e-mails and at accounts already failing wait in a lane of their own.
      const lane = user && !failures.doubtful(user.id) ? 'account' : 'doubtful';
      const valid = await passwords.verify(lane, user?.password_hash ?? decoyHash, request.body.password);
      if (!user || !valid) {
        if (user) failures.failed(user.id);
        return reply.code(401).send({ message: 'Email or Password is incorrect' });
      }
      failures.succeeded(user.id);
      return app.issueToken(user);
    },
  );

  app.post('/logout', { onRequest: app.authenticate, schema: { response: { 200: Message } } }, async (request) => {
    await app.users.revokeToken(request.token.hash, request.token.expiresAt);
    app.signOuts.publish({ tokenHash: request.token.hash });
    return { message: 'Logged out.' };
  });

  app.delete(
    '/account',
    { onRequest: app.authenticate, schema: { body: DeleteAccountBody, response: { 200: Message, 403: Message } } },
    async (request, reply) => {
      const { user } = request;
      if (!(await passwords.verify('account', user.password_hash, request.body.password))) {
        return reply.code(403).send({ message: 'The password is incorrect: the account was not deleted.' });
      }
      const alertIds = await app.users.deleteAccount(user.id);
      app.signOuts.publish({ userId: user.id });
      // Texts of the account already waiting on this instance for a send slot go no further.
      app.outbox.forget(user.id);
      // A folder left by a failed removal holds files no row names: the start-up sweep removes them.
      const alertsDir = path.join(app.config.dataDir, 'alerts');
      await Promise.all(
        alertIds.map((id) =>
          rm(path.join(alertsDir, String(id)), { recursive: true, force: true }).catch((error: unknown) =>
            request.log.error({ err: error, alert: id }, 'evidence of a deleted account not removed'),
          ),
        ),
      );
      return { message: 'The account and all its data were deleted.' };
    },
  );
};

export default account;

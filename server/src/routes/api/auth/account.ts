import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginBody, RegisterBody, TokenResponse } from '../../../schemas/account.ts';
import { Ok as Message } from '../../../schemas/profile.ts';
import { EmailOrPhoneTaken } from '../../../plugins/app/repositories/users.ts';
import { HashingBusy, passwordHasher } from '../../../lib/passwords.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^[0-9]{6,15}$/;

/** Why a sign-up is refused, or undefined when its details are acceptable. */
export function registerProblem(body: RegisterBody): string | undefined {
  const passwordLength = [...body.password].length;
  if (!body.name.trim() || body.name.length > 255) return 'The name is required and must not exceed 255 characters.';
  if (body.email.length > 255 || !EMAIL.test(body.email)) return 'The email is invalid.';
  if (!PHONE.test(body.phone)) return 'The phone must be 6 to 15 digits with the country code.';
  if (passwordLength < 8 || passwordLength > 255) return 'The password must be 8 to 255 characters.';
  if (body.password !== body.password_confirmation) return 'The password confirmation does not match.';
  return undefined;
}

const account: FastifyPluginAsyncTypebox = async (app) => {
  const passwords = passwordHasher();
  // Verified when the e-mail is unknown, so that the answer takes as long either way.
  const decoyHash = await passwords.hash('decoy password for unknown accounts');
  const { loginRateLimitMax, loginRateLimitPerIpMax, loginRateLimitWindowMs } = app.config;
  const perAddressAndEmail = app.createRateLimit({
    max: loginRateLimitMax,
    timeWindow: loginRateLimitWindowMs,
    keyGenerator: (request) => {
      const email = (request.body as { email?: unknown } | undefined)?.email;
      return `${request.ip}|${typeof email === 'string' ? email.toLowerCase() : ''}`;
    },
  });
  // Beside the limit per address and e-mail: one address trying many e-mails.
  const perAddress = app.createRateLimit({ max: loginRateLimitPerIpMax, timeWindow: loginRateLimitWindowMs, keyGenerator: (request) => request.ip });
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
      const valid = await passwords.verify(user?.password_hash ?? decoyHash, request.body.password);
      if (!user || !valid) return reply.code(401).send({ message: 'Email or Password is incorrect' });
      return app.issueToken(user.id);
    },
  );
};

export default account;

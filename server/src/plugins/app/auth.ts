import { createSecretKey } from 'node:crypto';
import fp from 'fastify-plugin';
import { SignJWT, jwtVerify } from 'jose';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { signingKey } from '../../lib/secrets.ts';
import type { UserRow } from './repositories/users.ts';

declare module 'fastify' {
  interface FastifyInstance {
    issueToken(userId: number): Promise<{ access_token: string; token_type: 'bearer'; expires_in: number }>;
    /** The user a bearer token belongs to, or undefined when it is missing, expired, invalid or the user is gone. */
    userFromToken(token: string): Promise<UserRow | undefined>;
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    user: UserRow;
  }
}

export default fp(async (app) => {
  // Imported once: a raw key would be imported again on every sign and verify.
  const key = createSecretKey(await signingKey(app.config.dataDir, app.config.jwtSecret));
  const lifetime = app.config.jwtLifetimeSeconds;

  app.decorate('issueToken', async (userId: number) => ({
    access_token: await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + lifetime)
      .sign(key),
    token_type: 'bearer' as const,
    expires_in: lifetime,
  }));

  app.decorate('userFromToken', async (token: string) => {
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
      const id = Number(payload.sub);
      if (!Number.isSafeInteger(id)) return undefined;
      return await app.users.byId(id);
    } catch {
      return undefined;
    }
  });

  app.decorateRequest('user', null as unknown as UserRow);
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/i.exec(header);
    const user = match ? await app.userFromToken(match[1]!) : undefined;
    if (!user) {
      await reply.code(401).send({ message: 'Unauthenticated.' });
      return;
    }
    request.user = user;
  });
}, { name: 'auth', dependencies: ['users'] });

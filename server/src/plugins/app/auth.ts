import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import { SignJWT, jwtVerify } from 'jose';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { signingKey, tokenHash } from '../../lib/secrets.ts';
import type { TokenClaims, UserRow } from './repositories/users.ts';
import type { SettingRecord } from './repositories/profile.ts';

declare module 'fastify' {
  interface FastifyInstance {
    issueToken(user: Pick<UserRow, 'id' | 'token_version'>): Promise<{ access_token: string; token_type: 'bearer'; expires_in: number }>;
    /**
     * The user a bearer token belongs to, or undefined when it is missing, expired, invalid or the user is gone;
     * rejects with DatabaseUnavailable when the user cannot be read.
     */
    userFromToken(token: string): Promise<UserRow | undefined>;
    /** The same for an Authorization header ("Bearer <token>"); undefined for any other header. */
    userFromAuthorization(authorization: string | undefined): Promise<UserRow | undefined>;
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    user: UserRow;
    /** The token the request is signed in with, as the server knows it (its hash), and when it expires (epoch ms). */
    token: { hash: string; expiresAt: number };
    /** The user's settings, for a route whose config asks for them with `withSetting`. */
    setting: SettingRecord | undefined;
  }
  interface FastifyContextConfig {
    /** The route reads the user's settings: they are read with the user, in one statement. */
    withSetting?: boolean;
  }
}

type Found = { user: UserRow | undefined; setting: SettingRecord | undefined } | undefined;

interface VerifiedToken extends TokenClaims {
  id: number;
  /** Epoch seconds. */
  exp: number;
  /** Its user as last read, with or without the settings, and the database's commit count when it was read. */
  reads: { user?: { commits: number; found: Found }; withSetting?: { commits: number; found: Found } };
}

// Enough for every phone of a large deployment to be served from memory; the oldest is forgotten first.
const VERIFIED_TOKENS = 10_000;

export default fp(
  async (app) => {
    // A WebCrypto key imported once: jose hands a CryptoKey straight to WebCrypto, while a raw or
    // secret KeyObject key is exported and imported again on every sign and verify.
    const key = await crypto.subtle.importKey('raw', await signingKey(app.config.dataDir, app.config.jwtSecret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    const lifetime = app.config.jwtLifetimeSeconds;

    app.decorate('issueToken', async (user: Pick<UserRow, 'id' | 'token_version'>) => ({
      access_token: await new SignJWT({ ver: user.token_version })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(user.id))
        // Two logins within a second would sign the same token otherwise, and logging out of one would end both.
        .setJti(randomUUID())
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + lifetime)
        .sign(key),
      token_type: 'bearer' as const,
      expires_in: lifetime,
    }));

    // A token's signature checks the same every time, so a verified token is remembered until it expires and
    // its signature is not checked again. The user is still read on every request, with the token's revocations: a
    // deleted account, a password reset or a log-out stops it at once.
    const verified = new Map<string, VerifiedToken>();
    async function tokenUser(token: string): Promise<VerifiedToken | undefined> {
      const now = Math.floor(Date.now() / 1000);
      const known = verified.get(token);
      if (known) {
        if (now < known.exp) return known;
        verified.delete(token);
        return undefined;
      }
      const payload = await jwtVerify(token, key, { algorithms: ['HS256'] }).then(
        (verifiedToken) => verifiedToken.payload,
        () => undefined,
      );
      if (!payload) return undefined;
      const id = Number(payload.sub);
      // Tokens signed before versions were counted carry none: the version every account started at.
      const version = payload.ver ?? 0;
      if (!Number.isSafeInteger(id) || !Number.isSafeInteger(version)) return undefined;
      if (verified.size >= VERIFIED_TOKENS) verified.delete(verified.keys().next().value!);
      const entry: VerifiedToken = { id, version: version as number, hash: tokenHash(token), exp: payload.exp ?? Infinity, reads: {} };
      verified.set(token, entry);
      return entry;
    }

    // Only the token decides "no user": a database that cannot be reached rejects (DatabaseUnavailable), so a valid
    // token is never answered as if it were expired. Where this process sees every commit (SQLite), the user read
    // last is used again until the next commit, whatever it changed: a deleted account, a password reset or a
    // log-out is committed before it is answered, so it still stops the token at once.
    async function signedIn(token: string, withSetting: boolean) {
      const claims = await tokenUser(token);
      if (claims === undefined) return undefined;
      const kind = withSetting ? 'withSetting' : 'user';
      const commits = app.db.commits();
      const kept = claims.reads[kind];
      let found: Found;
      if (kept !== undefined && kept.commits === commits) found = kept.found;
      else {
        found = withSetting ? await app.profile.userWithSetting(claims.id, claims) : { user: await app.users.signedIn(claims.id, claims), setting: undefined };
        if (commits !== undefined) claims.reads[kind] = { commits, found };
      }
      return found && { ...found, token: { hash: claims.hash, expiresAt: claims.exp * 1000 } };
    }

    async function signedInBy(authorization: string | undefined, withSetting: boolean) {
      const match = /^Bearer (\S+)$/i.exec(authorization ?? '');
      return match ? signedIn(match[1]!, withSetting) : undefined;
    }

    app.decorate('userFromToken', async (token: string) => (await signedIn(token, false))?.user);
    app.decorate('userFromAuthorization', async (authorization: string | undefined) => (await signedInBy(authorization, false))?.user);

    app.decorateRequest('user', null as unknown as UserRow);
    app.decorateRequest('setting', undefined);
    app.decorateRequest('token', null as unknown as FastifyRequest['token']);
    app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const found = await signedInBy(request.headers.authorization, request.routeOptions.config.withSetting === true);
      const user = found?.user;
      if (!user) {
        await reply.code(401).send({ message: 'Unauthenticated.' });
        return;
      }
      request.user = user;
      request.setting = found.setting;
      request.token = found.token;
    });
  },
  { name: 'auth', dependencies: ['users', 'profile'] },
);

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';

/** An unguessable token for links handed to trusted contacts (256 bits). */
export function linkToken(): string {
  return randomBytes(32).toString('base64url');
}

/** How a token is kept on the server: a password-reset token, a revoked signed token, a deleted account's link. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * The JWT signing key: the configured one, or one generated on first start and kept
 * in the data directory (owner-only), so tokens stay valid across restarts.
 */
export async function signingKey(dataDir: string, configured: string | undefined): Promise<Uint8Array> {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, 'jwt-signing.key');
  try {
    return Buffer.from((await readFile(file, 'utf8')).trim(), 'base64url');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true });
  const key = randomBytes(64);
  try {
    const handle = await open(file, 'wx', 0o600);
    await handle.writeFile(key.toString('base64url'));
    await handle.sync();
    await handle.close();
    return key;
  } catch (error) {
    // Another instance sharing the directory wrote it first.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from((await readFile(file, 'utf8')).trim(), 'base64url');
    throw error;
  }
}

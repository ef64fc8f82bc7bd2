import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appRoot = fileURLToPath(new URL('../../..', import.meta.url));

/** Builds the app as `npm start` builds it into `outDir`, with these build-time settings (`VITE_*`) added. */
export async function buildApp(outDir: string, settings: Record<string, string> = {}): Promise<void> {
  // The test runner sets NODE_ENV to "test", which would make this a development build.
  const changed = { ...settings, NODE_ENV: 'production' };
  const before = Object.fromEntries(Object.keys(changed).map((name) => [name, process.env[name]]));
  Object.assign(process.env, changed);
  try {
    await build({ root: appRoot, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

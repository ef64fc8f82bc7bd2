// Every test: type checks, then the app's and the server's tests.
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
setup();
for (const step of ['npm run typecheck', 'npm test -w app', 'npm test -w server']) {
  execSync(step, { cwd: root, stdio: 'inherit' });
}

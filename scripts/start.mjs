// The main job: install if needed, build the app, then run the server in the foreground. Signals are passed on,
// so a SIGTERM to `npm start` stops the server cleanly instead of orphaning it.
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { spawnServer } from './server.mjs';
import { setup } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
setup();
execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });

const server = spawnServer();
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

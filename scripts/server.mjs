// The reference server as `npm start` runs it, with these settings added to the environment, its output on ours.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export function spawnServer(env = {}) {
  return spawn(process.execPath, ['src/main.ts'], {
    cwd: fileURLToPath(new URL('../server', import.meta.url)),
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
}

// Every test. The quick jobs go first, side by side: the type checks, the lint, the app's unit tests, whose
// fake clocks and worker threads want a machine not yet busy with browsers, and the Android project's sync (the
// app built into it and every plugin resolved; it needs no Android SDK). Then the browser tests, the journeys
// and the server's tests run side by side (each file brings its own servers, data and ports). Each job's output
// is printed whole when it ends, so two never interleave.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(name, command) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, { cwd: root, shell: true, env: { ...process.env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : { NO_COLOR: '1' }) } });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (code) => {
      const seconds = Math.round((Date.now() - started) / 1000);
      process.stdout.write(Buffer.concat(output));
      console.log(`\n${code === 0 ? 'passed' : 'FAILED'}: ${name} (${seconds} s)\n`);
      resolve(code === 0);
    });
  });
}

async function all(jobs) {
  const results = await Promise.all(Object.entries(jobs).map(([name, command]) => run(name, command)));
  if (results.includes(false)) process.exit(1);
}

setup();
await all({
  'app type check': 'npm run typecheck -w app',
  'server type check': 'npm run typecheck -w server',
  'lint and format': 'npm run lint',
  'app unit tests': 'npm exec -w app -- vitest run --project node',
  'android sync': 'npm run build -w app && npm exec -w app -- cap sync android',
});
await all({
  'app browser tests': 'npm exec -w app -- vitest run --project browser',
  journeys: 'npm exec -w app -- vitest run --project e2e',
  'server tests': 'npm test -w server',
});

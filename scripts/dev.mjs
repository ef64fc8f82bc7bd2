// For work on the screens: Vite serves the app's sources with hot reload and passes everything the server answers
// to the reference server, started beside it on a free port with text messages going to its log. Ctrl-C stops both.
import { once } from 'node:events';
import { createServer as netServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { spawnServer } from './server.mjs';
import { setup } from './setup.mjs';

setup();
const { createServer } = await import('vite');

// The server's routes (as the service worker leaves them to the network) and the map library its pages load.
const serverPaths = '^/(api|ws|alert|live|pages|vendor|health|terms_of_use|password)(?=[/?]|$)';
const dataDir = process.env.DATA_DIR || 'data-dev';

async function freePort() {
  const probe = netServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const serverUrl = `http://127.0.0.1:${await freePort()}`;
const vite = await createServer({
  root: fileURLToPath(new URL('../app', import.meta.url)),
  // The server logs into the same terminal: its text messages stay on screen when Vite reports an update.
  clearScreen: false,
  server: { proxy: { [serverPaths]: { target: serverUrl, ws: true } } },
});
await vite.listen();
const appUrl = vite.resolvedUrls.local[0];

const server = spawnServer({
  PORT: new URL(serverUrl).port,
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  SMS_PROVIDER: 'log',
  // The links in text messages and the tracker socket's address go through Vite too.
  PUBLIC_URL: appUrl,
});
// Vite ends the process itself when its input closes; the server goes with it.
process.on('exit', () => server.kill('SIGTERM'));

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (server.exitCode === null && server.signalCode === null) {
    const exited = once(server, 'exit');
    server.kill('SIGTERM');
    await Promise.all([vite.close(), exited]);
  } else {
    await vite.close();
  }
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));
server.on('exit', (code) => {
  if (stopping) return;
  console.error(`The reference server stopped (${code}); stopping Vite.`);
  void stop(code || 1);
});

for (;;) {
  try {
    if ((await fetch(`${serverUrl}/health`)).ok) break;
  } catch {
    // not listening yet
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}
console.log(`
  Open ${appUrl} (the app, with hot reload).
  API, pages and /ws: the reference server on ${serverUrl}, data in ${dataDir}, text messages in its log.
  Ctrl-C stops both.
`);

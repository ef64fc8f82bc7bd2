// The baselines of `npm run bench`, in a process of their own: a bare Fastify route answering the settings JSON,
// a bare multipart route that writes and fsyncs the same files as an SOS upload (below), a bare `ws` echo, and a
// bare `ws` relay doing only what the live protocol cannot do without (below).
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import { WebSocketServer, type WebSocket } from 'ws';

const dataDir = process.env.DATA_DIR!;
const app = Fastify();
await app.register(multipart);

app.get('/api/auth/setting', async () => ({ wait_time: '20 Secs', vibration_threshold: 'high', sos_sensor: 'both sensors', sound: 0, vibration: 1 }));

async function syncDir(dir: string) {
  const handle = await open(dir, 'r');
  await handle.sync();
  await handle.close();
}

// What durability of the files alone costs, done well, without any database: each file is written to a temporary
// name (the file for the next of the five parts opened meanwhile, the writes at their offsets a bounded amount
// ahead), and while the next part is read its last writes end, it is fsynced, renamed, then its directory is
// fsynced, in the order the server makes a file durable; the new directory's entry is fsynced in its parent
// meanwhile too. The answer waits for all of it.
app.post('/api/auth/sos', async (request, reply) => {
  const dir = path.join(dataDir, 'alerts', randomBytes(8).toString('hex'));
  await mkdir(dir, { recursive: true });
  const durable: Promise<unknown>[] = [];
  const meanwhile = <T>(work: Promise<T>) => {
    // Awaited later; a failure before then must not count as unhandled.
    work.catch(() => undefined);
    durable.push(work);
    return work;
  };
  void meanwhile(syncDir(path.dirname(dir)));
  let files = 0;
  const temp = () => {
    const tmp = path.join(dir, `.${randomBytes(8).toString('hex')}.part`);
    return meanwhile(open(tmp, 'wx', 0o600).then((handle) => ({ tmp, handle })));
  };
  let next: ReturnType<typeof temp> | undefined = temp();
  try {
    for await (const part of request.parts({ limits: { fileSize: 8 * 1024 * 1024 } })) {
      if (part.type !== 'file') continue;
      const { tmp, handle } = await next!;
      files += 1;
      next = files < 5 ? temp() : undefined;
      const writes: Promise<unknown>[] = [];
      let size = 0;
      try {
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          writes.push(meanwhile(handle.write(chunk, 0, chunk.length, size)));
          size += chunk.length;
          if (writes.length % 8 === 0) await Promise.all(writes);
        }
      } catch (error) {
        // An upload the load cuts off at the end of a run must not leave its file open.
        await Promise.allSettled(writes);
        await handle.close();
        throw error;
      }
      void meanwhile(
        (async () => {
          try {
            await Promise.all(writes);
            await handle.sync();
            await rename(tmp, path.join(dir, `${part.fieldname}.bin`));
            await syncDir(dir);
          } finally {
            await handle.close();
          }
        })(),
      );
    }
  } finally {
    // The file opened for a part that did not come.
    void next?.then(({ tmp, handle }) => handle.close().then(() => unlink(tmp))).catch(() => undefined);
  }
  await Promise.all(durable);
  return reply.code(201).send({ message: 'SOS received.' });
});

await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });

const echo = new WebSocketServer({ port: Number(process.env.ECHO_PORT), host: '127.0.0.1' });
echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
await new Promise((resolve) => echo.once('listening', resolve));

// The least a server can do per live sample: read the phone's request, tell the page of its session, answer the
// phone. "/page/<id>" is a page, "/phone/<id>" the phone of the same session; nothing is checked or stored.
const relay = new WebSocketServer({ port: Number(process.env.RELAY_PORT), host: '127.0.0.1' });
const pages = new Map<string, WebSocket>();
relay.on('connection', (socket, request) => {
  const [, role, id] = request.url!.split('/');
  if (role === 'page') {
    pages.set(id!, socket);
    return;
  }
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id: string; data: { telemetry: unknown } };
    pages.get(id!)?.send(JSON.stringify({ type: 'sample', sample: message.data.telemetry, received_at: Date.now() }));
    socket.send(JSON.stringify({ id: message.id, err: null, response: { status: 'ok' } }));
  });
});
await new Promise((resolve) => relay.once('listening', resolve));
process.stdout.write('ready\n');

// The baselines of `npm run bench`, in a process of their own: a bare Fastify route answering the settings JSON,
// a bare multipart route that writes and fsyncs the same files as an SOS upload (below), and a bare `ws` echo.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename } from 'node:fs/promises';
import path from 'node:path';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import { WebSocketServer } from 'ws';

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
// name, and while the next part is read it is fsynced, renamed and its directory fsynced; the new directory's
// entry is fsynced in its parent meanwhile too. The answer waits for all of it.
app.post('/api/auth/sos', async (request, reply) => {
  const dir = path.join(dataDir, 'alerts', randomBytes(8).toString('hex'));
  await mkdir(dir, { recursive: true });
  const durable: Promise<void>[] = [];
  const meanwhile = (work: Promise<void>) => {
    // Awaited once every part is read; a failure before then must not count as unhandled.
    work.catch(() => undefined);
    durable.push(work);
  };
  meanwhile(syncDir(path.dirname(dir)));
  for await (const part of request.parts({ limits: { fileSize: 8 * 1024 * 1024 } })) {
    if (part.type !== 'file') continue;
    const tmp = path.join(dir, `.${part.fieldname}.part`);
    const handle = await open(tmp, 'wx', 0o600);
    try {
      for await (const chunk of part.file) await handle.write(chunk as Buffer);
    } catch (error) {
      // An upload the load cuts off at the end of a run must not leave its file open.
      await handle.close();
      throw error;
    }
    meanwhile((async () => {
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, path.join(dir, `${part.fieldname}.bin`));
      await syncDir(dir);
    })());
  }
  await Promise.all(durable);
  return reply.code(201).send({ message: 'SOS received.' });
});

await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });

const echo = new WebSocketServer({ port: Number(process.env.ECHO_PORT), host: '127.0.0.1' });
echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
await new Promise((resolve) => echo.once('listening', resolve));
process.stdout.write('ready\n');

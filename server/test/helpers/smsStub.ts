import { createServer, type IncomingMessage, type Server } from 'node:http';

export type Behaviour = 'ok' | 'fail' | 'refuse' | 'block link' | 'hang';

export interface StubRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A local HTTP endpoint standing in for an SMS provider. Each request takes the next
 * scripted behaviour (then "ok" once the script is used up); only accepted requests count as delivered.
 * With `paceMs`, it answers as a provider taking one message per `paceMs` does: in the order they came.
 */
export interface SmsStub {
  url: string;
  received: StubRequest[];
  accepted: StubRequest[];
  script(...behaviours: Behaviour[]): void;
  close(): Promise<void>;
}

export async function startSmsStub(options: { paceMs?: number } = {}): Promise<SmsStub> {
  const received: StubRequest[] = [];
  const accepted: StubRequest[] = [];
  let script: Behaviour[] = [];
  let turn = Promise.resolve();
  const paced = (answer: () => void) => {
    if (!options.paceMs) return answer();
    turn = turn.then(() => new Promise((resolve) => setTimeout(resolve, options.paceMs))).then(answer);
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () =>
      paced(() => {
        const request = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
        received.push(request);
        const behaviour = script.shift() ?? 'ok';
        if (behaviour === 'hang') return;
        if (behaviour === 'fail') {
          res.writeHead(500).end('provider down');
          return;
        }
        // As providers do: the refusal names the number it was given.
        if (behaviour === 'refuse') {
          res.writeHead(400).end(`The number in ${request.body} is not a valid mobile number`);
          return;
        }
        // As a filtering provider does: the refusal quotes the link of the message it blocked.
        if (behaviour === 'block link') {
          res.writeHead(400).end(`Message blocked: it links to ${/https?:\/\/[^\s"]+\/(alert|live)\/[\w-]+/.exec(request.body)?.[0]}`);
          return;
        }
        accepted.push(request);
        res.writeHead(201, { 'content-type': 'application/json' }).end('{"sid":"SM1","status":"queued"}');
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    accepted,
    script: (...behaviours) => {
      script = behaviours;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

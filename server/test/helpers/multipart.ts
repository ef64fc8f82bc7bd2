import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';

export function wav(bytes: number): Buffer {
  const b = randomBytes(bytes);
  b.write('RIFF', 0, 'latin1');
  b.write('WAVE', 8, 'latin1');
  return b;
}

export function jpeg(bytes: number): Buffer {
  const b = randomBytes(bytes);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  return b;
}

export type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

export const BOUNDARY = 'velkaro-test-boundary';

export function encodePart(part: Part): Buffer {
  if ('value' in part) {
    return Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`);
  }
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`),
    part.data,
    Buffer.from('\r\n'),
  ]);
}

export const CLOSING = Buffer.from(`--${BOUNDARY}--\r\n`);

export interface SosForm {
  latitude?: string;
  longitude?: string;
  contact?: string;
  note?: string;
  accuracy?: string;
  raised_at?: string;
  utc_offset?: string;
  evidence?: string;
  files?: Record<string, Buffer>;
}

export function sosParts(form: SosForm): Part[] {
  const parts: Part[] = [];
  for (const name of ['latitude', 'longitude', 'contact', 'note', 'accuracy', 'raised_at', 'utc_offset', 'evidence'] as const) {
    const value = form[name];
    if (value !== undefined) parts.push({ name, value });
  }
  for (const [name, data] of Object.entries(form.files ?? {})) {
    parts.push(name === 'audio' ? { name, filename: 'audio.wav', type: 'audio/wav', data } : { name, filename: `${name}.jpg`, type: 'image/jpeg', data });
  }
  return parts;
}

/**
 * Posts a multipart form over a raw connection. `midway`, when given, runs once the text
 * fields, the first file's headers and its first kilobyte are written, as on a slow link; when it
 * answers "drop", the connection is cut there.
 */
export function postMultipart(
  url: string,
  headers: Record<string, string>,
  parts: Part[],
  midway?: () => Promise<'drop' | undefined>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    void (async () => {
      const body = Buffer.concat([...parts.map(encodePart), CLOSING]);
      const firstFile = parts.find((p) => !('value' in p));
      if (!midway || !firstFile) {
        req.end(body);
        return;
      }
      const texts = Buffer.concat(parts.filter((p) => 'value' in p).map(encodePart));
      const split = texts.length + encodePart(firstFile).indexOf((firstFile as { data: Buffer }).data) + 1024;
      await new Promise((r) => req.write(body.subarray(0, split), r));
      if ((await midway()) === 'drop') {
        req.destroy();
        reject(new Error('dropped'));
        return;
      }
      req.end(body.subarray(split));
    })().catch(reject);
  });
}

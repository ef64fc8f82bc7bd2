import zlib from 'node:zlib';
import type { Transform } from 'node:stream';
import fp from 'fastify-plugin';
import compress from '@fastify/compress';

/** The Accept-Encoding header without brotli, whose encoder holds megabytes for as long as a large answer streams. */
function withoutBrotli(header: string): string {
  return header
    .split(',')
    .filter((part) => part.split(';')[0]!.trim().toLowerCase() !== 'br')
    .join(',');
}

/**
 * Answers over 1 KiB are compressed, with at most `compressionsAtOnce` compression streams open (each runs on
 * libuv's thread pool, shared with the evidence writes, and holds its encoder's memory until its answer is sent):
 * beyond it, answers go uncompressed. An answer over `brotliMaxBytes`, or streamed, is never brotli.
 */
export default fp(
  async (app) => {
    const { compressionsAtOnce, brotliMaxBytes } = app.config;
    let open = 0;
    const counted =
      <O>(create: (options?: O) => Transform) =>
      (options?: O) => {
        const stream = create(options);
        open += 1;
        stream.once('close', () => {
          open -= 1;
        });
        return stream;
      };

    // Runs before the plugin's own hook of each route, and steers it through the request's Accept-Encoding.
    app.addHook('onSend', (request, _reply, payload, done) => {
      const accepted = request.headers['accept-encoding'];
      if (accepted !== undefined) {
        const large = typeof payload === 'string' || Buffer.isBuffer(payload) ? Buffer.byteLength(payload) > brotliMaxBytes : payload !== null;
        if (open >= compressionsAtOnce) request.headers['accept-encoding'] = 'identity';
        else if (large) request.headers['accept-encoding'] = withoutBrotli(accepted);
      }
      done(null, payload);
    });
    await app.register(compress, {
      global: true,
      threshold: 1024,
      zlib: {
        createBrotliCompress: counted(zlib.createBrotliCompress),
        createGzip: counted(zlib.createGzip),
        createDeflate: counted(zlib.createDeflate),
        createZstdCompress: counted(zlib.createZstdCompress),
        brotliCompressSync: zlib.brotliCompressSync,
        gzipSync: zlib.gzipSync,
        deflateSync: zlib.deflateSync,
        zstdCompressSync: zlib.zstdCompressSync,
      },
    });
  },
  { name: 'compression' },
);

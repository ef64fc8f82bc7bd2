/*
 * Answers map tile requests over HTTP on a free loopback port with SVG squares drawn on the fly.
 * The returned object is built first with placeholders so that the request handler can count into
 * it; its template and close function are filled in once the port is known.
 */
import { createServer, type Server } from 'node:http';

/** A local stand-in for a map tile server: every "/z/x/y.svg" is a light square with a grid, so tests never reach the internet. */
export interface TileServer {
  /** The tile URL template to configure. */
  template: string;
  /**
   * Requests that matched a tile path; one answered with 404 leaves the count as it was.
   */
  requests: number;
  close(): Promise<void>;
}

function tile(z: string, x: string, y: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#e8eef3"/><path d="M0 128H256M128 0V256" stroke="#c9d3dc" stroke-width="2"/>
<path d="M0 0H256V256" fill="none" stroke="#b5c1cc"/><text x="8" y="20" font-family="sans-serif" font-size="12" fill="#8795a3">${z}/${x}/${y}</text></svg>`;
}

export async function startTileServer(): Promise<TileServer> {
  const stand = { template: '', requests: 0, close: async () => undefined } as TileServer;
  const server: Server = createServer((req, res) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.svg$/.exec(req.url ?? '');
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    stand.requests += 1;
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' }).end(tile(match[1]!, match[2]!, match[3]!));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  stand.template = `http://127.0.0.1:${port}/{z}/{x}/{y}.svg`;
  stand.close = () =>
    new Promise((resolve) => {
      // `server.close` calls back once its connections have ended, so those still open are cut
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stand;
}

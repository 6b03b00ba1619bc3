// A small web site on loopback: pages for the chat server's link previews to read, and their pictures.
import { createServer, type Server } from 'node:http';
import { HOST } from './product.js';

export interface PageServer {
  /** The site's address, without a trailing slash. */
  url: string;
  /** Paths asked for so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

export interface SiteFile {
  type: string;
  body: string | Buffer;
}

/** Serves the given files by path ("/club"); anything else is 404. */
export async function servePages(files: Record<string, SiteFile>): Promise<PageServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const file = files[path];
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve());
  });
  const { port } = server.address() as { port: number };
  return {
    url: `http://${HOST}:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

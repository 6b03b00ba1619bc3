// A translation provider that speaks LibreTranslate's `POST /translate`, on loopback: it answers with the
// text marked by its target language, so a journey can tell a translation from the original.
import { createServer, type Server } from 'node:http';
import { HOST } from './product.js';

export interface TranslateStub {
  url: string;
  close(): Promise<void>;
}

/** What the stub makes of `text` in the language `target`. */
export function stubTranslation(text: string, target: string): string {
  return `[${target}] ${text}`;
}

export async function startTranslateStub(): Promise<TranslateStub> {
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const answer = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.method !== 'POST' || req.url !== '/translate') {
        answer(404, { error: 'Not Found' });
        return;
      }
      try {
        const { q, target } = JSON.parse(body) as { q?: unknown; target?: unknown };
        if (typeof q !== 'string' || typeof target !== 'string') throw new Error('q and target');
        answer(200, {
          translatedText: stubTranslation(q, target),
          detectedLanguage: { confidence: 90, language: 'en' },
        });
      } catch {
        answer(400, { error: 'Invalid request' });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve());
  });
  const { port } = server.address() as { port: number };
  return {
    url: `http://${HOST}:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

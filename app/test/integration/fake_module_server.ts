import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for the server module that answers with whatever a test scripts, for answer shapes
 * the real module never produces (a 500 with text, an empty 502, a JSON list). It records requests.
 */
export interface FakeAnswer {
  status: number;
  body?: string | Uint8Array;
  contentType?: string;
  /** Never answer (for time limits). */
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeModuleServer {
  url: string;
  requests: RecordedRequest[];
  answer(a: FakeAnswer): void;
  close(): Promise<void>;
}

export async function fakeModuleServer(): Promise<FakeModuleServer> {
  let next: FakeAnswer = { status: 200, body: '{}', contentType: 'application/json' };
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (next.hang) return;
      const headers: Record<string, string> = {};
      if (next.contentType) headers['Content-Type'] = next.contentType;
      res.writeHead(next.status, headers);
      res.end(next.body ?? '');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(a) {
      next = a;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

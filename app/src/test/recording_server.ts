/**
 * A real HTTP server on 127.0.0.1 for tests of code that talks to the news server. It records
 * every request and answers with whatever handler the test installs. Node only: never import
 * it from app code.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent, e.g. "/api/news?region=europe&limit=30&offset=0". */
  readonly target: string;
  /** Header names (lower case) and values in the order they arrived. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
}

export type Handler = (
  request: RecordedRequest,
  response: http.ServerResponse,
  socket: Socket,
) => void;

export interface RecordingServer {
  /** Origin without a trailing slash, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Answers the following requests; the default answers 200 with an empty JSON object. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** Writes a complete answer; a string body is sent as UTF-8. */
export function respond(
  response: http.ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
): void {
  response.writeHead(status, headers);
  response.end(body);
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let handler: Handler = (_request, response) => respond(response, 200, '{}');
  const sockets = new Set<Socket>();

  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
        headers.push([incoming.rawHeaders[i]!.toLowerCase(), incoming.rawHeaders[i + 1]!]);
      }
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        target: incoming.url ?? '',
        headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      handler(request, response, incoming.socket);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    async close() {
      // Connections a test left hanging must not keep the server open.
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

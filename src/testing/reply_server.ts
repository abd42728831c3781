// A real local HTTP server for request-layer tests: it records every request and answers with
// whatever the test scripted for it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, still encoded. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type ReplyScript = (request: RecordedRequest, response: ServerResponse) => void;

/** Answers with `body` as is (a text, or an object sent as JSON), status 200 by default. */
export function reply(body: unknown, status = 200): ReplyScript {
  return (_request, response) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(text);
  };
}

export interface ReplyServer {
  host: string;
  requests: RecordedRequest[];
  /** How the next requests are answered (until changed). */
  script: ReplyScript;
  close(): Promise<void>;
}

export async function startReplyServer(): Promise<ReplyServer> {
  const requests: RecordedRequest[] = [];
  const state: { script: ReplyScript } = { script: reply({ code: 0, data: {} }) };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      state.script(recorded, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `http://127.0.0.1:${port}`,
    requests,
    get script() {
      return state.script;
    },
    set script(next: ReplyScript) {
      state.script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

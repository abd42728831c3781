// A slow local endpoint for browser tests of the web build's networking, served by the test
// server itself under "/__slow/<scenario>/…". Scenarios:
//   reply-after-<ms>  reads the whole request, then answers after <ms> with what it received
//   trickle-<ms>      answers at once, then sends the body in small pieces <ms> apart
//   stall             answers the head and part of the body, then nothing more
//   hang              never answers
// Any origin may call it (the answers carry the cross-origin headers, and OPTIONS is answered),
// so a test can also reach it under a second host name.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

const PREFIX = '/__slow/';

function cors(response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
}

function readAll(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function handle(scenario: string, request: IncomingMessage, response: ServerResponse): void {
  cors(response);
  if (request.method === 'OPTIONS') {
    response.writeHead(204).end();
    return;
  }
  const [name, arg] = [scenario.replace(/-\d+$/, ''), Number(/-(\d+)$/.exec(scenario)?.[1] ?? 0)];
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  switch (name) {
    case 'reply-after':
      void readAll(request).then((body) => {
        const timer = setTimeout(() => {
          response.writeHead(200, json).end(
            JSON.stringify({
              code: 0,
              data: {
                bytes: body.length,
                authorization: request.headers.authorization ?? null,
                contentType: request.headers['content-type'] ?? null,
              },
            }),
          );
        }, arg);
        response.on('close', () => clearTimeout(timer));
      });
      return;
    case 'trickle': {
      void readAll(request).then(() => {
        response.writeHead(200, json);
        const pieces = ['{"code":', '0,', '"data":', '{"slow":', 'true}}'];
        const step = () => {
          const piece = pieces.shift();
          if (piece === undefined) response.end();
          else {
            response.write(piece);
            timer = setTimeout(step, arg);
          }
        };
        let timer = setTimeout(step, 0);
        response.on('close', () => clearTimeout(timer));
      });
      return;
    }
    case 'stall':
      void readAll(request).then(() => {
        response.writeHead(200, json);
        response.write('{"code":');
      });
      return;
    case 'hang':
      // Keep the request open until the browser gives up on it.
      request.resume();
      return;
    default:
      response.writeHead(404).end();
  }
}

export function slowEndpoint(): Plugin {
  return {
    name: 'zettra-slow-endpoint',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const url = request.url ?? '';
        if (!url.startsWith(PREFIX)) {
          next();
          return;
        }
        handle(url.slice(PREFIX.length).split('/')[0], request, response);
      });
    },
  };
}

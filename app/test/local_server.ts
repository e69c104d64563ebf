// Real HTTP(S) servers on 127.0.0.1 for the HTTP client's tests. Every server a
// test starts is closed by closeServers() (call it in afterEach), connections
// included, so a server that never answers cannot keep the run alive.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Received {
  method: string;
  /** Path and query as the server saw them. */
  url: string;
  /** Header names in lower case, each with every value it was sent with. */
  headers: Record<string, string[]>;
  body: Buffer;
}

export type Handler = (request: Received, res: ServerResponse) => void;

export interface LocalServer {
  origin: string;
  port: number;
  received: Received[];
}

const open: Server[] = [];

/** Starts a server that reads each request whole, records it and hands it to `handler`. */
export async function startServer(handler: Handler, options: { tls?: boolean } = {}): Promise<LocalServer> {
  const received: Received[] = [];
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: headersOf(req.rawHeaders), body: Buffer.concat(chunks) };
      received.push(request);
      handler(request, res);
    });
  };
  const server = options.tls ? createHttpsServer(selfSignedCertificate(), listener) : createHttpServer(listener);
  const port = await listen(server);
  return { origin: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`, port, received };
}

/** Answers with a status, a content type and a body. */
export function answer(status: number, contentType: string | null, body: string): Handler {
  return (_request, res) => {
    if (contentType !== null) res.setHeader('content-type', contentType);
    res.writeHead(status).end(body);
  };
}

export const json = (status: number, value: unknown): Handler => answer(status, 'application/json', JSON.stringify(value));

/** A port on which nothing listens. */
export async function refusedPort(): Promise<number> {
  const server = createTcpServer();
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A TCP server that resets every connection as soon as it is accepted. */
export async function resettingServer(): Promise<number> {
  const server = createTcpServer((socket) => socket.resetAndDestroy());
  open.push(server as unknown as Server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

export async function closeServers(): Promise<void> {
  const servers = open.splice(0);
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections?.();
          server.close(() => resolve());
        }),
    ),
  );
}

function listen(server: Server): Promise<number> {
  open.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function headersOf(raw: string[]): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  for (let i = 0; i < raw.length; i += 2) (headers[raw[i].toLowerCase()] ??= []).push(raw[i + 1]);
  return headers;
}

let certificate: { key: Buffer; cert: Buffer } | undefined;

/** A throw-away self-signed certificate for 127.0.0.1, made with openssl once per run. */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  if (certificate) return certificate;
  const dir = mkdtempSync(join(tmpdir(), 'corvane-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    certificate = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
    return certificate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

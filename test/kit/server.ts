/*
 * Gives a test a real HTTP server on the loopback address. Each request is looked up by its path
 * in the table the caller passed, and the entry is either sent as it stands or called with the
 * request and response, which it then has to finish itself. The table is read at request time, so
 * a route changed after the start takes effect. The caller gets the origin once the server
 * listens.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'http';
import type { AddressInfo } from 'net';

export interface StaticResource {
  body: string | Uint8Array;
  type: string;
}

export type Route =
  StaticResource | ((request: IncomingMessage, response: ServerResponse) => void | Promise<void>);

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * Serves routes by exact path (query ignored) on 127.0.0.1 at a random port; anything else is
 * 404. A route is a resource to send as it is, or a handler for the request.
 */
export async function startTestServer(routes: Record<string, Route>): Promise<TestServer> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const route = Object.prototype.hasOwnProperty.call(routes, path) ? routes[path] : undefined;
    if (route === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (typeof route === 'function') {
      Promise.resolve(route(request, response)).catch((error: unknown) => {
        // Once headers are out the status can no longer change, so the error text just ends the
        // body already begun.
        if (!response.headersSent) response.writeHead(500);
        response.end(String(error));
      });
      return;
    }
    response
      .writeHead(200, {
        'content-type': route.type,
        'content-length': Buffer.byteLength(route.body),
        'cache-control': 'no-store',
      })
      .end(route.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close by itself waits for connections still open, such as a browser's kept-alive ones,
        // so they are dropped first.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

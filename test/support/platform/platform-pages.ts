// The firm's Platform pages as a loopback HTTP server: "/usage" and "/top_up" answer a small HTML
// document, "/redirect?to=…" answers 302 to that address, and every request is recorded with its
// headers, so a test sees what actually left the browsing session.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PlatformPageRequest {
  readonly method: string;
  /** The path with its query. */
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
}

export interface PlatformPages {
  /** "http://127.0.0.1:PORT" (no trailing slash). */
  readonly origin: string;
  readonly requests: PlatformPageRequest[];
  close(): Promise<void>;
}

export const PLATFORM_PAGE_PATHS: readonly string[] = Object.freeze(['/usage', '/top_up']);

export async function startPlatformPages(): Promise<PlatformPages> {
  const requests: PlatformPageRequest[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: request.method ?? '', path: `${url.pathname}${url.search}`, headers: { ...request.headers } });
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      return;
    }
    if (!PLATFORM_PAGE_PATHS.includes(url.pathname)) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>Platform ${url.pathname}</title>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

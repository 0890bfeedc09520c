// A loopback HTTP source for the forwarding bench, run as a child process. It answers
// "/stream?bytes=N" from one prepared buffer in 1 MiB writes, as fast as the socket takes them,
// and anything else with a small JSON body. Unlike the Host stand-in, which builds each answer
// byte by byte, it is much faster than any reader in the bench process, so the reader's side sets
// the pace and a forwarder's own cost shows in the comparison.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);
const SMALL = Buffer.from('{"ok":true}');

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== '/stream') {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(SMALL.length) });
    response.end(SMALL);
    return;
  }
  const total = Number(url.searchParams.get('bytes') ?? 0);
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  let sent = 0;
  const write = (): void => {
    while (sent < total) {
      const size = Math.min(CHUNK.length, total - sent);
      sent += size;
      if (!response.write(size === CHUNK.length ? CHUNK : CHUNK.subarray(0, size))) {
        response.once('drain', write);
        return;
      }
    }
    response.end();
  };
  response.on('close', () => response.off('drain', write));
  write();
});

server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
// The bench owns this process: when it goes, so does the source.
process.on('disconnect', () => process.exit(0));

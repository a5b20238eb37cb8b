import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

/**
 * A loopback TCP relay in front of a server that counts the bytes crossing it, headers
 * included: what the browser sends (it reports no body size for a file upload) and what the
 * server sends back (the service worker's downloads included).
 */
export interface ByteRelay {
  url: string;
  sent: number;
  received: number;
  close(): Promise<void>;
}

export async function byteRelay(target: URL): Promise<ByteRelay> {
  const sockets = new Set<Socket>();
  const relay = { url: '', sent: 0, received: 0 } as ByteRelay;
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => (relay.sent += chunk.length));
    upstream.on('data', (chunk: Buffer) => (relay.received += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  relay.close = () => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((done) => server.close(() => done()));
  };
  return relay;
}

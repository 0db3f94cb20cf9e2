// The system's send queue of a connection is found under the key made from its socket.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionKey, sendQueues } from './send-queue';

const cleanups: (() => unknown)[] = [];
afterEach(() =>
  cleanups
    .splice(0)
    .reverse()
    .forEach((c) => c()),
);

/** A server that writes 1 MB to its one client, which never reads; resolves with the server's socket. */
async function stalledPair(host: string): Promise<Socket> {
  let accepted: (s: Socket) => void = () => undefined;
  const got = new Promise<Socket>((resolve) => (accepted = resolve));
  const server: Server = createServer((socket) => {
    socket.write(Buffer.alloc(1024 * 1024));
    accepted(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const client = connect((server.address() as { port: number }).port, host);
  client.pause();
  cleanups.push(() => {
    client.destroy();
    server.close();
  });
  const socket = await got;
  cleanups.push(() => socket.destroy());
  return socket;
}

describe.skipIf(sendQueues() === undefined)("the system's send queues", () => {
  it.each(['127.0.0.1', '::1'])('show what waits for a client on %s that does not read', async (host) => {
    const socket = await stalledPair(host);
    const key = connectionKey(socket.localPort!, socket.remoteAddress!, socket.remotePort!);
    await expect.poll(() => sendQueues()!.get(key!) ?? 0).toBeGreaterThan(64 * 1024);
  });

  it('name no connection for an address that is not one', () => {
    expect(connectionKey(80, 'not an address', 1)).toBeUndefined();
    expect(connectionKey(80, '1::2::3', 1)).toBeUndefined();
  });
});

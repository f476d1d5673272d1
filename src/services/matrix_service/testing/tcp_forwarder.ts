import { createServer, connect, type Socket } from 'node:net';

export interface TcpForwarder {
  readonly port: number;
  /**
   * From now on nothing passes either way, on open connections and on new ones, which are accepted
   * and then left waiting: the server behind looks alive but never answers.
   */
  stall(): void;
  /** Stops listening and cuts every open connection: the server behind looks switched off. */
  close(): Promise<void>;
}

/** Passes TCP through to 127.0.0.1:`targetPort` (TLS included, untouched) until closed. */
export function forwardTcp(targetPort: number): Promise<TcpForwarder> {
  const sockets = new Set<Socket>();
  const pairs = new Set<readonly [Socket, Socket]>();
  let stalled = false;
  const server = createServer((incoming) => {
    sockets.add(incoming);
    incoming.on('close', () => sockets.delete(incoming));
    incoming.on('error', () => incoming.destroy());
    if (stalled) {
      incoming.pause();
      return;
    }
    const outgoing = connect(targetPort, '127.0.0.1');
    sockets.add(outgoing);
    outgoing.on('close', () => sockets.delete(outgoing));
    for (const socket of [incoming, outgoing]) {
      socket.on('error', () => {
        incoming.destroy();
        outgoing.destroy();
      });
    }
    const pair = [incoming, outgoing] as const;
    pairs.add(pair);
    incoming.on('close', () => pairs.delete(pair));
    incoming.pipe(outgoing).pipe(incoming);
  });
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        port,
        stall: () => {
          stalled = true;
          for (const [incoming, outgoing] of pairs) {
            incoming.unpipe(outgoing);
            outgoing.unpipe(incoming);
            incoming.pause();
            outgoing.pause();
          }
        },
        close: () =>
          new Promise<void>((done) => {
            server.close(() => {
              done();
            });
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}

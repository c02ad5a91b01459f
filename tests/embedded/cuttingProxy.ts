// A TCP proxy between clients and a server that can cut every connection through it at
// once, as a network that fails for everybody (a carrier's outage, a load balancer's
// restart) does: both sides see their socket reset, and the proxy takes new connections
// again at once.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface CuttingProxy {
  /** ws://127.0.0.1:port/ws through the proxy. */
  readonly wsUrl: string;
  /** Resets every connection through it, on both sides; returns how many. */
  cut(): number;
  close(): Promise<void>;
}

export async function startCuttingProxy(targetPort: number, path = '/ws'): Promise<CuttingProxy> {
  const pairs = new Set<[Socket, Socket]>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of pair) {
      socket.setNoDelay(true);
      socket.on('error', end);
      socket.on('close', end);
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const cut = () => {
    const count = pairs.size;
    for (const [client, upstream] of [...pairs]) {
      client.resetAndDestroy();
      upstream.resetAndDestroy();
    }
    pairs.clear();
    return count;
  };
  return {
    wsUrl: `ws://127.0.0.1:${port}${path}`,
    cut,
    async close() {
      cut();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

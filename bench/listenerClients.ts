// A worker process of the listeners benchmark: opens many network-adapter connections to
// the server, each listening to the tournaments list as the list screen does, and tells the
// parent when each client first saw a marked update and how many bytes it received.
//   node --import tsx bench/listenerClients.ts <ws url> <clients> <tournament id>
import WebSocket from 'ws';
import { connectEmbedded, type EmbeddedConnectionParts } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { collection, orderBy, query } from '../src/backend/store';

const [url, countText, target] = process.argv.slice(2);
const count = Number(countText);
let bytes = 0;

/** The `ws` socket, counting every byte of every frame it receives. */
class CountingSocket extends WebSocket {
  constructor(address: string) {
    super(address);
    this.on('message', (data: Buffer) => {
      bytes += data.length;
    });
  }
}

const wallClock = () => performance.timeOrigin + performance.now();
/** When each client first saw each round's marker. */
const seen = new Map<number, number[]>();
const waiting = new Map<number, () => void>();

function send(message: unknown): void {
  process.send!(message);
}

async function main(): Promise<void> {
  const open: EmbeddedConnectionParts[] = [];
  let ready = 0;
  let allReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (allReady = resolve));
  for (let i = 0; i < count; i++) {
    const parts = await connectEmbedded({
      url,
      WebSocket: CountingSocket as unknown as SocketFactory,
      connectTimeoutMs: 60_000,
      tuning: { requestTimeoutMs: 120_000 },
    });
    open.push(parts);
    let first = true;
    let last = -1;
    parts.store.onSnapshot(
      query(collection('tournaments'), orderBy('createdAt', 'desc')),
      (snapshot) => {
        if (first) {
          first = false;
          if (++ready === count) allReady();
        }
        const round = snapshot.docs.find((d) => d.id === target)?.data().benchRound;
        if (typeof round !== 'number' || round === last) return;
        last = round;
        const at = wallClock();
        let times = seen.get(round);
        if (!times) seen.set(round, (times = []));
        times.push(at);
        if (times.length === count) waiting.get(round)?.();
      },
      (error) => {
        console.error(`listener failed: ${error.code} ${error.message}`);
        process.exit(1);
      },
    );
  }
  await readyPromise;
  send({ type: 'ready', bytes });

  process.on('message', (message: { type: string; round?: number }) => {
    if (message.type === 'bytes') send({ type: 'bytes', bytes });
    if (message.type === 'report') {
      const round = message.round!;
      const reply = () => send({ type: 'report', round, times: seen.get(round) ?? [], bytes });
      if ((seen.get(round)?.length ?? 0) === count) reply();
      else {
        const timer = setTimeout(reply, 60_000);
        waiting.set(round, () => {
          clearTimeout(timer);
          reply();
        });
      }
    }
    if (message.type === 'stop') {
      for (const parts of open) parts.connection.close();
      process.exit(0);
    }
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

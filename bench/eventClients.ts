// A worker process of the events benchmark: opens many network-adapter connections to the
// server, each listening to one event's standings document as the details screen does, and
// tells the parent when each client first saw each number of recorded matches.
//   node --import tsx bench/eventClients.ts <ws url> <clients> <standings path>
import WebSocket from 'ws';
import { connectEmbedded, type EmbeddedConnectionParts } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { doc } from '../src/backend/store';

const [url, countText, path] = process.argv.slice(2);
const count = Number(countText);

const wallClock = () => performance.timeOrigin + performance.now();
/** When each client first saw each round (the number of recorded matches). */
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
      WebSocket: WebSocket as unknown as SocketFactory,
      connectTimeoutMs: 60_000,
      tuning: { requestTimeoutMs: 120_000 },
    });
    open.push(parts);
    let first = true;
    let last = -1;
    parts.store.onDocSnapshot(
      doc(path),
      (snapshot) => {
        if (first) {
          first = false;
          if (++ready === count) allReady();
        }
        const recorded = snapshot.data()?.recorded;
        const round = Array.isArray(recorded) ? recorded.length : 0;
        if (round === last) return;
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
  send({ type: 'ready' });

  process.on('message', (message: { type: string; round?: number }) => {
    if (message.type === 'report') {
      const round = message.round!;
      const reply = () => send({ type: 'report', round, times: seen.get(round) ?? [] });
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

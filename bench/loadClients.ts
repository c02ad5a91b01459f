// A worker process of the load benchmark: signs in many players through the app's own
// network adapter (connection, sign-in gateway, store, operations), each with the app's
// two standing listeners (its wallet and the tournament list), then runs the realistic mix
// for each of them — list pages, wallet history, transfers, joins — with a pause between
// requests, and tells the parent every request's time by kind and phase.
//   node --import tsx bench/loadClients.ts <ws url> <clients> <first number> <local address>
import WebSocket from 'ws';
import { connectEmbedded, type EmbeddedConnectionParts } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { EmbeddedAuthGateway } from '../src/backend/embedded/embeddedAuth';
import { EmbeddedOperations } from '../src/backend/embedded/embeddedOperations';
import { collection, doc, limit, orderBy, query, where } from '../src/backend/store';
import { MemoryStorage } from '../tests/embedded/memoryStorage';

const [url, countText, firstText, localAddress] = process.argv.slice(2);
const count = Number(countText);
const first = Number(firstText);
/** Mean pause between one player's requests, as a person using the app leaves. */
const THINK_MS = Number(process.env.QUILLORA_LOAD_THINK_MS ?? 2000);
/** The mix: kind and weight. */
const MIX: ReadonlyArray<readonly [Kind, number]> = [
  ['list', 40],
  ['history', 30],
  ['transfer', 15],
  ['join', 15],
];
type Kind = 'list' | 'history' | 'transfer' | 'join';

/** The `ws` socket from this worker's own loopback address (another network address). */
class LocalSocket extends WebSocket {
  constructor(address: string) {
    super(address, { localAddress });
  }
}

interface Player {
  readonly uid: string;
  readonly email: string;
  readonly parts: EmbeddedConnectionParts;
  readonly operations: EmbeddedOperations;
}

function send(message: unknown): void {
  process.send!(message);
}

let phase = 'setup';
let running = true;
/** Milliseconds of each request, by phase and kind; failures by phase and code. */
const times = new Map<string, Record<string, number[]>>();
const failures = new Map<string, Record<string, number>>();

function note(kind: Kind, ms: number): void {
  let byKind = times.get(phase);
  if (!byKind) times.set(phase, (byKind = {}));
  (byKind[kind] ??= []).push(ms);
}

function failed(code: string): void {
  let byCode = failures.get(phase);
  if (!byCode) failures.set(phase, (byCode = {}));
  byCode[code] = (byCode[code] ?? 0) + 1;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'thrown';
}

async function signUp(n: number): Promise<Player> {
  const parts = await connectEmbedded({
    url,
    WebSocket: LocalSocket as unknown as SocketFactory,
    connectTimeoutMs: 120_000,
    tuning: { requestTimeoutMs: 60_000 },
  });
  const auth = new EmbeddedAuthGateway(parts.connection, new MemoryStorage());
  const email = `load${n}@load.bench`;
  const tokens = (await parts.connection.request('auth.pick', {
    email,
    password: 'long-enough-secret',
    name: `Load ${n}`,
  })) as { idToken: string; accessToken: string };
  const { user } = await auth.signInWithGoogleCredential(tokens);
  const operations = new EmbeddedOperations(parts.connection);
  await operations.call('createWallet', {}, `load-wallet-${n}`);
  const listenerFailed = (error: { code: string }) => failed(`listener ${error.code}`);
  parts.store.onDocSnapshot(doc('wallets', user.uid), () => {}, listenerFailed);
  parts.store.onSnapshot(
    query(collection('tournaments'), orderBy('createdAt', 'desc'), limit(10)),
    () => {},
    listenerFailed,
  );
  return { uid: user.uid, email, parts, operations };
}

function pick(): Kind {
  let r = Math.random() * 100;
  for (const [kind, weight] of MIX) if ((r -= weight) < 0) return kind;
  return 'list';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let nextOperation = 0;

async function act(p: Player, kind: Kind, emails: readonly string[], tournaments: readonly string[]) {
  switch (kind) {
    case 'list':
      await p.parts.store.getDocs(query(collection('tournaments'), orderBy('createdAt', 'desc'), limit(10)));
      return;
    case 'history':
      await p.parts.store.getDocs(query(collection('transactions'), where('uid', '==', p.uid), limit(20)));
      return;
    case 'transfer': {
      let to = emails[Math.floor(Math.random() * emails.length)];
      if (to === p.email) to = emails[(emails.indexOf(to) + 1) % emails.length];
      await p.operations.call(
        'transferMoneyByEmail',
        { email: to, amount: 1, description: null },
        `load-${process.pid}-${nextOperation++}`,
      );
      return;
    }
    case 'join':
      await p.operations.call(
        'joinTournament',
        {
          tournamentId: tournaments[Math.floor(Math.random() * tournaments.length)],
          uids: [String(100_000_000 + Math.floor(Math.random() * 899_999_999))],
          playerNames: ['Bench'],
        },
        `load-${process.pid}-${nextOperation++}`,
      );
  }
}

async function play(p: Player, emails: readonly string[], tournaments: readonly string[]): Promise<void> {
  // Spread out the first requests, as players arrive.
  await sleep(Math.random() * THINK_MS);
  while (running) {
    const kind = pick();
    const started = performance.now();
    try {
      await act(p, kind, emails, tournaments);
      note(kind, performance.now() - started);
    } catch (error) {
      failed(`${kind} ${codeOf(error)}`);
    }
    await sleep(THINK_MS * (0.5 + Math.random()));
  }
}

async function main(): Promise<void> {
  const players: Player[] = [];
  for (let i = 0; i < count; i += 25) {
    const batch = Array.from({ length: Math.min(25, count - i) }, (_, k) => first + i + k);
    players.push(...(await Promise.all(batch.map(signUp))));
  }
  send({ type: 'ready', players: players.map((p) => ({ uid: p.uid, email: p.email })) });
  process.on('message', (m: { type: string; phase?: string; emails?: string[]; tournaments?: string[] }) => {
    if (m.type === 'start') for (const p of players) void play(p, m.emails!, m.tournaments!);
    if (m.type === 'phase') phase = m.phase!;
    if (m.type === 'report') {
      running = false;
      for (const p of players) p.parts.connection.close();
      // Leaves once the report is through: a large one takes a while.
      process.send!(
        { type: 'report', times: Object.fromEntries(times), failures: Object.fromEntries(failures) },
        () => process.exit(0),
      );
    }
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

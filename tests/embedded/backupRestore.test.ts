// Backups of a running embedded server and their restore: the tool's `backup` makes a
// checked copy of every database while the server runs; `restore` puts it into a new folder,
// and a server started there has every document, account and balance the original had. A
// folder that holds anything is refused; a damaged archive, a damaged database and a ledger
// that does not add up are each reported.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import { DATABASE_FILE } from '../../server/engineFactory';
import { IDENTITY_DB_FILE } from '../../server/identity/identityStore';
import { extractArchive, writeArchive } from '../../server/backup/archive';
import { checkBackupFolder } from '../../server/backup/backupCheck';
import { BACKUP_FOLDER, listBackups } from '../../server/backup/backups';
import { RestoreRefused, restoreBackup } from '../../server/backup/restore';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { doc } from '../../src/backend/store';
import { adminCall } from '../../src/shared/adminActions';
import { newOperationId } from '../../src/shared/operations';
import { runCommandLine } from '../../tools/cli';
import { allCommands } from '../../tools/commands';
import { connectAsAdmin } from '../../tools/connect';
import { connectAdapter, startTestServer, tempDir, type TestServer } from './harness';
import { signInConnection } from './signIn';

const ADMIN_KEY = 'backup-test-administrator-key-0123456789';

let server: TestServer;
/**
 * Temporary folders handed out by newFolder, removed together in afterAll.
 */
const folders: Array<{ remove(): void }> = [];
let backupFile: string;
/**
 * Taken once in beforeAll after the server has closed; the tests compare against it and must not
 * change it.
 */
let originalDump: Dump;

/**
 * The data field stays the stored JSON text, so comparing two dumps compares the documents
 * character for character, including the order of their fields.
 */
interface Dump {
  documents: Array<{ path: string; data: string }>;
  accounts: unknown[];
}

/** Every document and account of a stopped server's data folder. */
function dump(dataDir: string): Dump {
  // Opens the two database files directly, without a server. Both queries are sorted by key, so
  // two folders with the same rows give equal arrays whatever order the rows were stored in.
  const docs = new Database(join(dataDir, DATABASE_FILE));
  const ids = new Database(join(dataDir, IDENTITY_DB_FILE));
  try {
    return {
      documents: docs.prepare('SELECT path, data FROM documents ORDER BY path').all() as Dump['documents'],
      accounts: ids.prepare('SELECT * FROM accounts ORDER BY uid').all(),
    };
  } finally {
    docs.close();
    ids.close();
  }
}

/**
 * Runs a tool command inside the test process and collects its lines. Warnings land in err beside
 * the errors, so an empty err shows that the command gave neither. The connection is passed as a
 * function, so a command that never calls it needs no server.
 */
async function tool(url: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io = {
    out: (l: string) => out.push(l),
    err: (l: string) => err.push(l),
    warn: (l: string) => err.push(l),
  };
  const code = await runCommandLine(allCommands, argv, () => connectAsAdmin({ url, key: ADMIN_KEY }, io), io);
  return { code, out, err };
}

/**
 * Returns a path inside a fresh temporary folder, but does not create it: a restore can make the
 * folder itself, and a test can check that a refused one left nothing there. Tests that need it to
 * exist call mkdirSync.
 */
function newFolder(): string {
  const dir = tempDir('quillora-restore-');
  folders.push(dir);
  return join(dir.path, 'data');
}

/**
 * Gives the backup something worth checking: two accounts, two credits of 500 and a transfer of
 * 120 from Rafi to Tania, which leaves Tania with 620 and Rafi with 380 less the fee. The caller
 * must call close, since the connections stay open on return.
 */
async function playersMoveMoney(s: TestServer) {
  const admin = await connectAdapter(s);
  await admin.connection.request('admin.auth', { key: ADMIN_KEY });
  const open = [admin];
  const players = [];
  for (const name of ['Rafi', 'Tania']) {
    const parts = await connectAdapter(s);
    open.push(parts);
    const email = `${name.toLowerCase()}@example.com`;
    const uid = await signInConnection(parts, email, name);
    await admin.store.setDoc(doc('users', uid), { email, firstName: name });
    players.push({ uid, email, operations: new EmbeddedOperations(parts.connection) });
  }
  const tool = new EmbeddedOperations(admin.connection);
  // Both credits are awaited before the transfer, because Rafi's 120 and the fee have to come out
  // of his 500.
  for (const p of players)
    await tool.call(
      'administer',
      adminCall('wallet.credit', { email: p.email, amount: 500 }) as never,
      newOperationId(),
    );
  const sent = await players[0]!.operations.call(
    'transferMoneyByEmail',
    { email: players[1]!.email, amount: 120 },
    newOperationId(),
  );
  expect(sent).toMatchObject({ success: true });
  return {
    players,
    close() {
      for (const parts of open) {
        parts.store.close();
        parts.connection.close();
      }
    },
  };
}

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  server = await startTestServer({ modules: serverModules });
  const moved = await playersMoveMoney(server);
  // Made while the players' connections are still open, so the copy is taken from a server in use.
  const made = await tool(server.url, 'backup');
  // Compared as a pair so that a failure prints the tool's output next to its errors.
  expect([made.err, made.out]).toEqual([[], expect.anything()]);
  expect(made.code).toBe(0);
  expect(made.out.join('\n')).toMatch(/Checked ok: .*ledger verified \(\d+ postings, 2 wallets\)/);
  const inFolder = listBackups(join(server.dataDir, BACKUP_FOLDER));
  expect(inFolder).toHaveLength(1);
  backupFile = join(server.dataDir, BACKUP_FOLDER, inFolder[0]!);
  // The log must name the very file found in the folder, which ties the server's own report to the
  // archive the tests restore.
  expect(server.logLines.some((l) => l.startsWith(`Backup ${backupFile}:`) && l.includes('checked ok'))).toBe(
    true,
  );
  moved.close();
  // The dump reads the database files directly, so the server is closed first. Nothing may write
  // to the folder between the backup and the dump, or the restored copy would differ from it.
  await server.close();
  originalDump = dump(server.dataDir);
}, 60_000);

afterAll(async () => {
  await server.stop();
  // Each entry is the outer temporary folder, so removing it also takes the restored data and the
  // altered archives written beside it.
  for (const f of folders) f.remove();
  delete process.env.QUILLORA_ADMIN_KEY;
});

describe('backup and restore', () => {
  it('restores into a new folder every document and account, and a server starts on it with the balances', async () => {
    const dataDir = newFolder();
    // A restore works on files alone, so the address given here is one that cannot resolve; an
    // attempt to connect would fail the test.
    const restored = await tool('http://unused.invalid', 'restore', backupFile, '--data', dataDir);
    expect(restored.err).toEqual([]);
    expect(restored.code).toBe(0);
    // The whole list is compared, so a file left over from unpacking fails the test just as a
    // missing one does.
    expect(readdirSync(dataDir).sort()).toEqual([
      'identity.secret',
      'identity.sqlite',
      'messaging.sqlite',
      'quillora.sqlite',
    ]);
    // Guards the next comparison: two dumps without any ledger postings would also be equal.
    expect(originalDump.documents.some((d) => d.path.startsWith('ledgerPostings/'))).toBe(true);
    // Compared before a server is started on the folder, since the sign-in below may write to it.
    expect(dump(dataDir)).toEqual(originalDump);

    const again = await startTestServer({ modules: serverModules, dataDir });
    try {
      const parts = await connectAdapter(again);
      // The sign-in must reach the restored account. A new uid would have no wallet in the
      // original dump, and the look-up below would find nothing to parse.
      const uid = await signInConnection(parts, 'rafi@example.com', 'Rafi');
      const wallet = (await parts.store.getDoc(doc('wallets', uid))).data();
      parts.store.close();
      parts.connection.close();
      // 500 credited, 120 sent and the transfer's fee taken, exactly as before the restore.
      const before = originalDump.documents.find((d) => d.path === `wallets/${uid}`)!;
      // The expected balance comes from the dump and not from a number, so the test holds whatever
      // the fee is.
      expect(wallet?.balance).toBe(JSON.parse(before.data).balance);
      const verified = await tool(again.url, 'ledger', 'verify');
      expect(verified.code).toBe(0);
    } finally {
      await again.close();
    }
  }, 60_000);

  it('refuses a folder that holds anything, and leaves it as it was', async () => {
    const dataDir = newFolder();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'notes.txt'), 'keep me');
    // Called directly first to see the reason, which names the file in the way; the tool is then
    // run on the same folder for its exit code.
    await expect(restoreBackup(backupFile, dataDir)).rejects.toThrow(/is not empty \(notes\.txt\)/);
    expect(readdirSync(dataDir)).toEqual(['notes.txt']);
    const byTool = await tool('http://unused.invalid', 'restore', backupFile, '--data', dataDir);
    expect(byTool.code).toBe(2);
    expect(byTool.err.join('\n')).toMatch(/not empty/);
    // Leaving out --data gives the same exit code 2 as a folder that is not empty.
    const noFolder = await tool('http://unused.invalid', 'restore', backupFile);
    expect(noFolder.code).toBe(2);
  });

  it('reports a damaged archive, a damaged database and a ledger that does not add up', async () => {
    const work = newFolder();
    mkdirSync(work, { recursive: true });

    // Bytes changed in the middle of the file: the archive no longer unpacks.
    const bytes = readFileSync(backupFile);
    // XOR with 0xff changes every one of the 64 bytes, whatever it held, and keeps the file's
    // length. Where the damage shows depends on the bytes hit, hence the two messages accepted
    // below.
    for (let i = 0; i < 64; i++) bytes[Math.floor(bytes.length / 2) + i] ^= 0xff;
    const mangled = join(work, '..', 'mangled.tar.gz');
    writeFileSync(mangled, bytes);
    await expect(restoreBackup(mangled, newFolder())).rejects.toThrow(
      /not a whole backup archive|holds an entry/,
    );

    // A rewritten wallet balance: the databases are whole, the ledger does not verify.
    const unpacked = join(work, 'unpacked');
    mkdirSync(unpacked);
    const names = await extractArchive(backupFile, unpacked);
    const wallet = originalDump.documents.find((d) => d.path.startsWith('wallets/'))!;
    const db = new Database(join(unpacked, DATABASE_FILE));
    // Only the wallet document is rewritten. Its postings still add up to the old balance, so the
    // ledger check has a difference to find.
    db.prepare('UPDATE documents SET data = ? WHERE path = ?').run(
      JSON.stringify({ ...JSON.parse(wallet.data), balance: 9999 }),
      wallet.path,
    );
    db.close();
    const ledgerCheck = await checkBackupFolder(unpacked, [DATABASE_FILE]);
    expect(ledgerCheck.ok).toBe(false);
    // One problem and no more: the other wallet still verifies. The slice drops the 8 characters
    // of "wallets/" and leaves the uid.
    expect(ledgerCheck.problems).toEqual([
      expect.stringMatching(new RegExp(`^ledger: wallet ${wallet.path.slice(8)}: balance ৳9999\\.00`)),
    ]);
    const tampered = join(work, 'tampered.tar.gz');
    // Packed under the names the original archive had, so the balance is the only thing a restore
    // can object to.
    await writeArchive(
      tampered,
      names.map((n) => ({ name: n, path: join(unpacked, n) })),
    );
    const refusedInto = newFolder();
    await expect(restoreBackup(tampered, refusedInto)).rejects.toThrow(RestoreRefused);
    // A refusal must leave no folder behind, not even an empty one.
    expect(existsSync(refusedInto)).toBe(false);
    // With force the same archive is restored, but the result still reports the failed check.
    const forced = await restoreBackup(tampered, newFolder(), { force: true });
    expect(forced.check.ok).toBe(false);

    // The pages after the first of the identity database overwritten: its integrity check fails.
    const identity = join(unpacked, IDENTITY_DB_FILE);
    const file = readFileSync(identity);
    // SQLite keeps its page size as a big-endian 16-bit number at byte 16: with 4096 there,
    // everything from byte 4096 on is overwritten. The first page, with the file header, is left
    // whole. This comes after the tampered archive is packed, because it damages the same unpacked
    // folder.
    file.fill(0x5a, file.readUInt16BE(16));
    writeFileSync(identity, file);
    const damaged = await checkBackupFolder(unpacked, [IDENTITY_DB_FILE]);
    expect(damaged.ok).toBe(false);
    expect(damaged.problems.join('\n')).toMatch(/identity\.sqlite/);
  });
});

// Command-line parsing of the administrators' tool: the longest command name that the
// words start with, then its positional arguments and options.
import { parseArgs } from 'node:util';
import { UsageError } from './args';
import type { AdminContext, Command, OptionValues } from './command';

export function findCommand(
  commands: readonly Command[],
  argv: readonly string[],
): { command: Command; rest: string[] } | null {
  let best: { command: Command; rest: string[] } | null = null;
  for (const command of commands) {
    const words = command.name.split(' ');
    if (
      words.every((w, i) => argv[i] === w) &&
      (!best || words.length > best.command.name.split(' ').length)
    ) {
      best = { command, rest: argv.slice(words.length) };
    }
  }
  return best;
}

export function usage(commands: readonly Command[]): string {
  const width = Math.max(...commands.map((c) => (c.name + argsText(c)).length)) + 2;
  return [
    'Usage: npm run admin -- <command> [arguments] [options]',
    '',
    'Commands:',
    ...commands.map((c) => `  ${(c.name + argsText(c)).padEnd(width)}${c.summary}`),
    '',
    'Each command takes --help. The tool talks to a running server: QUILLORA_URL (default',
    'http://127.0.0.1:8080) with the administrator key QUILLORA_ADMIN_KEY, or the key file',
    'in the data folder (QUILLORA_DATA, default ./data).',
    '',
    'With --firebase (or QUILLORA_BACKEND=firebase) it works on a Firebase project through',
    'firebase-admin: GOOGLE_APPLICATION_CREDENTIALS (a service account key file), or',
    'FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST with QUILLORA_FIREBASE_PROJECT.',
  ].join('\n');
}

function argsText(c: Command): string {
  return c.args && c.args.length ? ` ${c.args.join(' ')}` : '';
}

export function commandHelp(c: Command): string {
  return [
    `Usage: npm run admin -- ${c.name}${argsText(c)} [options]`,
    '',
    c.summary,
    ...(c.help ?? []).map((h) => `  ${h}`),
  ].join('\n');
}

/** The context of a command that runs without a server: asking it for one is a mistake. */
function offlineConnection(io: { out(line: string): void; err(line: string): void }): {
  ctx: AdminContext;
  close(): void;
} {
  const absent = (): never => {
    throw new Error('This command runs without a server');
  };
  return {
    ctx: {
      store: new Proxy({}, { get: absent }) as AdminContext['store'],
      call: async () => absent(),
      out: io.out,
      warn: io.err,
      now: () => new Date(),
    },
    close() {},
  };
}

export interface Parsed {
  readonly command: Command;
  readonly options: OptionValues;
  readonly args: string[];
  readonly help: boolean;
}

export function parseCommandLine(commands: readonly Command[], argv: readonly string[]): Parsed {
  const found = findCommand(commands, argv);
  if (!found) {
    const words = argv
      .filter((a) => !a.startsWith('-'))
      .slice(0, 2)
      .join(' ');
    throw new UsageError(words ? `Unknown command "${words}"` : 'No command given');
  }
  const { command, rest } = found;
  let parsed;
  try {
    parsed = parseArgs({
      args: rest,
      options: { ...(command.options ?? {}), help: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError(`${command.name}: ${(error as Error).message}`);
  }
  const help = parsed.values.help === true;
  const expected = command.args ?? [];
  if (!help && parsed.positionals.length !== expected.length) {
    throw new UsageError(
      `${command.name} takes ${expected.length ? expected.join(' ') : 'no arguments'}, got ${parsed.positionals.length ? parsed.positionals.join(' ') : 'none'}`,
    );
  }
  return { command, options: parsed.values as OptionValues, args: parsed.positionals, help };
}

/** Runs one command line; returns the exit code. */
export async function runCommandLine(
  commands: readonly Command[],
  argv: readonly string[],
  connect: () => Promise<{ ctx: AdminContext; close(): Promise<void> | void }>,
  io: { out(line: string): void; err(line: string): void },
): Promise<number> {
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === 'help') {
    io.out(usage(commands));
    return argv.length === 0 ? 2 : 0;
  }
  let parsed: Parsed;
  try {
    parsed = parseCommandLine(commands, argv);
  } catch (error) {
    io.err(`Error: ${(error as Error).message}`);
    io.err('Run "npm run admin -- --help" for the list of commands.');
    return 2;
  }
  if (parsed.help) {
    io.out(commandHelp(parsed.command));
    return 0;
  }
  let connection: { ctx: AdminContext; close(): Promise<void> | void } | null = null;
  try {
    connection = parsed.command.offline ? offlineConnection(io) : await connect();
    await parsed.command.run(connection.ctx, parsed.options, parsed.args);
    return 0;
  } catch (error) {
    io.err(`Error: ${(error as Error).message}`);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    await connection?.close();
  }
}

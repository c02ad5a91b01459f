// process: the headless result processor. Watches for ended tournaments over the
// administrator's connection and asks the server to process each one, until stopped.
import type { AuthGateway } from '../../src/backend/auth/authGateway';
import type { GoogleSignInClient } from '../../src/backend/auth/googleSignInClient';
import { installBackend } from '../../src/backend/backendRegistry';
import { AutomatedMatchService } from '../../src/services/automatedMatchService';
import type { AdminContext, Command } from '../command';

/** Anything that reaches for sign-in here is a mistake: say so instead of pretending. */
function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      return () => {
        throw new Error(`${what} is not available in the headless processor (${String(property)})`);
      };
    },
  });
}

/**
 * Processes ended tournaments with the administrator's store until `stop` settles, one
 * output line per tournament this processor wrote results for.
 */
export async function runProcessor(ctx: AdminContext, stop: Promise<unknown>): Promise<void> {
  if (!ctx.operations) throw new Error("The processor needs the server's trusted operations");
  installBackend({
    store: ctx.store,
    operations: ctx.operations,
    auth: unavailable<AuthGateway>('Sign-in'),
    googleSignIn: unavailable<GoogleSignInClient>('Google sign-in'),
  });
  try {
    AutomatedMatchService.startAutoProcessing({
      administrator: true,
      onProcessed: (id, count) => ctx.out(`Processed tournament ${id}: ${count} result(s)`),
    });
    ctx.out('Watching for ended tournaments (Ctrl+C to stop)');
    await stop;
    await AutomatedMatchService.stopAutoProcessing();
    ctx.out('Stopped');
  } finally {
    installBackend(null);
  }
}

/** Settles on the first SIGINT or SIGTERM. */
function untilSignal(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      process.off('SIGINT', done);
      process.off('SIGTERM', done);
      resolve();
    };
    process.on('SIGINT', done);
    process.on('SIGTERM', done);
  });
}

const processCommand: Command = {
  name: 'process',
  summary: 'process the results of ended tournaments as they come, until stopped (Ctrl+C)',
  run: (ctx) => runProcessor(ctx, untilSignal()),
};

export const processCommands: Command[] = [processCommand];

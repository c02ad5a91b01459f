// npm start: build the client when needed, then run the embedded server until SIGINT/SIGTERM.
import { ensureClientBuilt } from './http/clientBuild';
import { startServer } from './startServer';
import { adminKeyPath } from './adminAuth/adminKey';
import { seedIfEmpty } from './admin/demoSeed';
import { jsonLine, logFormatFromEnv, serverLog } from './observability/logFormat';

// Read before anything else, so that even a failed start is logged in the format asked for.
const format = logFormatFromEnv();
const log = serverLog(format);
const logError = serverLog(format, (line) => console.error(line));

async function main(): Promise<void> {
  const projectDir = process.cwd();
  if (process.env.QUILLORA_NO_BUILD !== '1') await ensureClientBuilt(projectDir, log);
  const host = process.env.HOST || '127.0.0.1';
  const port = process.env.PORT ? Number(process.env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  const dataDir = process.env.QUILLORA_DATA || './data';
  const server = await startServer({
    host,
    port,
    dataDir,
    log,
    // JSON logs have a line per call: its request ID, name, outcome and time (never its payload).
    onCall:
      format === 'json'
        ? (call) =>
            console.log(jsonLine('call', { outcome: call.outcome, ms: Math.round(call.seconds * 1e4) / 10 }))
        : undefined,
  });
  await seedIfEmpty(server.context);
  if (!process.env.QUILLORA_ADMIN_KEY) log(`Administrator key file: ${adminKeyPath(server.context.dataDir)}`);
  log(`Quillora is running at ${server.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal while stopping: leave at once (every acknowledged commit is already on disk).
      process.exit(1);
    }
    stopping = true;
    log(`Stopping (${signal})…`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logError(`Error while stopping: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  logError(`Quillora could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

// Composes the embedded server: the engine on the data folder, the HTTP server for the
// built client, the WebSocket endpoint and the registered modules.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Engine } from './engine/engineApi';
import type { HttpHandler, ServerModule } from './protocol';
import type { ModuleFactory, ServerContext } from './serverContext';
import { serverModules } from './modules';
import { createStaticHandler } from './http/staticFiles';
import { createWsEndpoint, type WsEndpointOptions } from './ws/wsServer';
import { openDefaultEngine, prepareDataFolder } from './engineFactory';
import { migrateRoomDetails } from './admin/roomMigration';
import { repairStoredAddresses } from './admin/addressMigration';
import { createSecurityHeaders } from './http/securityHeaders';
import { parseTrustedProxies, TRUSTED_PROXIES_SETTING } from './http/clientAddress';
import { countCommits, createServerMetrics, type ServerMetrics } from './observability/serverMetrics';
import { createMonitoringEndpoints, metricsTokenFromEnv } from './observability/httpEndpoints';
import { heldListeners } from './store/storeModule';
import { backupsOf } from './backup/backupModule';

export interface StartServerOptions {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The data folder; created when missing; start-up fails with DataFolderError when unusable. */
  readonly dataDir: string;
  /** The built client (default: dist/ beside the working folder). */
  readonly distDir?: string;
  /** The modules to start (default: the registered ones). */
  readonly modules?: readonly ModuleFactory[];
  /** Opens the engine on the data folder (default: the SQLite engine). */
  readonly openEngine?: (dataDir: string) => Engine | Promise<Engine>;
  readonly log?: (line: string) => void;
  /** Bounds of the WebSocket endpoint's outgoing queues (default: its constants). */
  readonly ws?: Pick<
    WsEndpointOptions,
    'maxBufferedBytes' | 'maxTotalBufferedBytes' | 'maxConnectionsPerAddress' | 'admission' | 'stalledMs'
  >;
  /** The reverse proxies whose X-Forwarded-For is believed (default: QUILLORA_TRUSTED_PROXIES). */
  readonly trustedProxies?: string;
  /** The token of /metrics, /healthz and /readyz; null: off (default: QUILLORA_METRICS_TOKEN). */
  readonly metricsToken?: string | null;
  /** Told of every call answered, within the call's request (for a log line per call). */
  readonly onCall?: WsEndpointOptions['onCall'];
}

export interface RunningServer {
  /** http://host:port */
  readonly url: string;
  readonly port: number;
  readonly context: ServerContext;
  /** What waits to be sent to the connections (see WsEndpoint.queued). */
  queuedOutgoing(): { bytes: number; stalledConnections: number };
  /** Requests admitted and unanswered, and those refused as busy (see WsEndpoint.admitted). */
  admitted(): { pending: number; refused: number };
  readonly metrics: ServerMetrics;
  close(): Promise<void>;
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(options.dataDir);
  // Settings first: one that cannot be read stops the start before anything opens.
  const proxies = parseTrustedProxies(options.trustedProxies ?? process.env[TRUSTED_PROXIES_SETTING]);
  const metricsToken = options.metricsToken !== undefined ? options.metricsToken : metricsTokenFromEnv();
  prepareDataFolder(dataDir);
  const engine = await (options.openEngine ?? openDefaultEngine)(dataDir);

  let metrics: ServerMetrics | null = null;
  const endpoint = createWsEndpoint({
    ...options.ws,
    log,
    clientAddress: (request) => proxies.clientOf(request),
    onCall: (call) => {
      metrics?.call(call.name, call.outcome, call.seconds);
      options.onCall?.(call);
    },
  });
  const context: ServerContext = { engine, dataDir, sessions: endpoint.sessions, log };
  metrics = createServerMetrics({
    connections: () => endpoint.sessions.size,
    listeners: () => heldListeners(engine),
    queued: () => endpoint.queued(),
    backup: () => {
      const status = backupsOf(context)?.status();
      if (!status) return null;
      return {
        lastGoodAt: status.lastGoodAt,
        lastCheckOk: status.last ? status.last.check.ok : null,
        running: status.runningSince !== null,
      };
    },
  });
  const serverMetrics = metrics;
  countCommits(engine, serverMetrics);
  const modules: ServerModule[] = [];
  const distDir = options.distDir ?? resolve('dist');
  const staticFiles = createStaticHandler(distDir);
  const security = createSecurityHeaders(distDir);
  const monitoring = createMonitoringEndpoints({
    token: metricsToken,
    metricsText: () => serverMetrics.text(),
    checkWritable: () => {
      if (!engine.checkWritable) throw new Error('This engine cannot be asked whether it takes writes');
      engine.checkWritable();
    },
  });
  /** The modules' HTTP paths (hooks), answered before the built client. */
  const httpRoutes = new Map<string, HttpHandler>();

  const server: Server = createServer((request, response) => {
    security.apply(response);
    if (monitoring.handle(request, response)) return;
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const route = httpRoutes.get(path);
    (route ? route(request, response) : staticFiles.handle(request, response)).catch((error: unknown) => {
      log(`Error serving ${request.url ?? ''}: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Internal server error');
    });
  });
  server.on('upgrade', (request, socket, head) => {
    if (!endpoint.handleUpgrade(request, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });

  const releaseModules = async () => {
    for (const module of modules.splice(0).reverse()) {
      try {
        await module.close?.();
      } catch (error) {
        log(`Error closing a module: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  try {
    await migrateRoomDetails(engine, log);
    await repairStoredAddresses(engine, log, dataDir);
    for (const factory of options.modules ?? serverModules) {
      const module = await factory(context);
      modules.push(module);
      endpoint.register(module);
      for (const [path, handler] of Object.entries(module.http ?? {})) httpRoutes.set(path, handler);
    }
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8080, host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (error) {
    await releaseModules();
    serverMetrics.close();
    engine.close();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    context,
    queuedOutgoing: () => endpoint.queued(),
    admitted: () => endpoint.admitted(),
    metrics: serverMetrics,
    close() {
      closing ??= (async () => {
        const httpClosed = new Promise<void>((done) => server.close(() => done()));
        await endpoint.close();
        server.closeAllConnections();
        await httpClosed;
        await releaseModules();
        serverMetrics.close();
        engine.close();
      })();
      return closing;
    },
  };
}

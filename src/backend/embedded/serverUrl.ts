// Where the embedded server's WebSocket endpoint is. Kept apart from the connection so the
// entry can open the socket early without carrying the connection's code.

/** The address of the server's WebSocket endpoint for a page served by it. */
export function defaultServerUrl(location: { protocol: string; host: string } = globalThis.location): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/ws`;
}

/**
 * VITE_EMBEDDED_URL points a client served from elsewhere (the Vite dev server) at the
 * embedded server, e.g. ws://127.0.0.1:8080/ws. Absent in Node, where import.meta.env is.
 */
export function configuredServerUrl(): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const url = env?.VITE_EMBEDDED_URL;
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : undefined;
}

/** The endpoint the browser client connects to. */
export function embeddedServerUrl(): string {
  return configuredServerUrl() ?? defaultServerUrl();
}

// Chooses and installs the backend once, at start-up: the embedded server (default) or
// Firebase (VITE_BACKEND=firebase). Each adapter is loaded on demand, so a build carries
// only the one it uses — an embedded build contains no Firebase SDK at all.
import { installBackend, type Backend } from '../backend/backendRegistry';
import type { SocketFactory } from '../backend/embedded/connection';
import { openEarlySocket } from '../backend/embedded/earlySocket';
import { embeddedServerUrl } from '../backend/embedded/serverUrl';

export type BackendKind = 'embedded' | 'firebase';

export function chosenBackend(setting: string | undefined = import.meta.env.VITE_BACKEND): BackendKind {
  const value = (setting ?? '').trim();
  if (value === '' || value === 'embedded') return 'embedded';
  if (value === 'firebase') return 'firebase';
  throw new Error(`Unknown backend "${value}": VITE_BACKEND must be "embedded" or "firebase"`);
}

// The comparisons read import.meta.env directly so the build can fold them to constants
// and drop the branch (and the adapter it imports) that the build does not use.
async function createBackend(kind: BackendKind, socket: SocketFactory | undefined): Promise<Backend> {
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    if (kind === 'firebase') {
      const { createFirebaseBackend } = await import('../backend/firebase/firebaseBackend');
      return createFirebaseBackend();
    }
  } else if (kind === 'embedded') {
    const { createEmbeddedBackend } = await import('../backend/embedded/embeddedBackend');
    return createEmbeddedBackend(socket ? { WebSocket: socket } : {});
  }
  throw new Error(`The "${kind}" backend is not part of this build`);
}

export interface BackendStart {
  /**
   * Open the embedded server's WebSocket at once: its handshake, a round trip, then runs
   * while the adapter's code downloads.
   */
  readonly connectEarly?: boolean;
  /**
   * The adapter's code is fetched once this has resolved (the root's first frame), so the
   * splash's own scripts have the line first; the embedded server's socket is opening
   * meanwhile. The Firebase adapter carries no SDK: its sign-in SDK follows when a session
   * is stored on the device, or once it is first needed.
   */
  readonly loadAfter?: Promise<unknown>;
}

/** Connects the chosen backend and installs it for every service and screen. */
export async function initBackend({ connectEarly = false, loadAfter }: BackendStart = {}): Promise<void> {
  const kind = chosenBackend();
  const socket =
    import.meta.env.VITE_BACKEND !== 'firebase' &&
    kind === 'embedded' &&
    connectEarly &&
    typeof WebSocket === 'function'
      ? openEarlySocket(embeddedServerUrl(), WebSocket as unknown as SocketFactory)
      : undefined;
  await loadAfter;
  installBackend(await createBackend(kind, socket));
}

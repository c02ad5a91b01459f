// Choosing and installing the backend at start-up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backend, installBackend, type Backend } from '../backend/backendRegistry';
import { chosenBackend, initBackend } from './backendSetup';

const fakeBackend = { store: {}, auth: {}, googleSignIn: {} } as unknown as Backend;
const createEmbeddedBackend = vi.fn(async (_options?: { WebSocket?: unknown }) => fakeBackend);

vi.mock('../backend/embedded/embeddedBackend', () => ({
  createEmbeddedBackend: (options?: { WebSocket?: unknown }) => createEmbeddedBackend(options),
}));

afterEach(() => {
  installBackend(null);
  createEmbeddedBackend.mockClear();
});

describe('chosenBackend', () => {
  it.each([
    [undefined, 'embedded'],
    ['', 'embedded'],
    ['embedded', 'embedded'],
    [' firebase ', 'firebase'],
  ])('VITE_BACKEND=%j → %s', (setting, expected) => {
    expect(chosenBackend(setting)).toBe(expected);
  });

  it('refuses an unknown backend by name', () => {
    expect(() => chosenBackend('mongo')).toThrow('Unknown backend "mongo"');
  });
});

describe('initBackend', () => {
  it('installs the embedded backend by default', async () => {
    expect(backend.isInstalled()).toBe(false);
    await initBackend();
    expect(createEmbeddedBackend).toHaveBeenCalledTimes(1);
    expect(backend.isInstalled()).toBe(true);
    expect(backend.store).toBe(fakeBackend.store);
  });

  it('opens the socket at once but fetches the adapter only once loadAfter has resolved', async () => {
    const opened: string[] = [];
    const Socket = vi.fn(function (this: unknown, url: string) {
      opened.push(url);
      return { readyState: 0, send() {}, close() {} };
    });
    vi.stubGlobal('WebSocket', Socket);
    try {
      let frame!: () => void;
      const starting = initBackend({
        connectEarly: true,
        loadAfter: new Promise<void>((resolve) => (frame = resolve)),
      });
      expect(opened).toEqual([`ws://${location.host}/ws`]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(createEmbeddedBackend).not.toHaveBeenCalled();
      frame();
      await starting;
      expect(backend.isInstalled()).toBe(true);
      // The adapter's connection adopts the socket already opening.
      const Factory = createEmbeddedBackend.mock.calls[0][0]?.WebSocket as new (url: string) => unknown;
      new Factory(`ws://${location.host}/ws`);
      expect(opened).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('opens no socket of its own unless asked', async () => {
    await initBackend();
    expect(createEmbeddedBackend).toHaveBeenCalledWith({});
  });

  it('installs nothing when the backend cannot be reached', async () => {
    createEmbeddedBackend.mockRejectedValueOnce(new Error('The server at ws://x/ws could not be reached'));
    await expect(initBackend()).rejects.toThrow('could not be reached');
    expect(backend.isInstalled()).toBe(false);
  });
});

// Choosing and installing the backend at start-up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backend, installBackend, type Backend } from '../backend/backendRegistry';
import { chosenBackend, initBackend } from './backendSetup';

const fakeBackend = { store: {}, auth: {}, googleSignIn: {} } as unknown as Backend;
const createEmbeddedBackend = vi.fn(async () => fakeBackend);

vi.mock('../backend/embedded/embeddedBackend', () => ({
  createEmbeddedBackend: () => createEmbeddedBackend(),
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

  it('installs nothing when the backend cannot be reached', async () => {
    createEmbeddedBackend.mockRejectedValueOnce(new Error('The server at ws://x/ws could not be reached'));
    await expect(initBackend()).rejects.toThrow('could not be reached');
    expect(backend.isInstalled()).toBe(false);
  });
});

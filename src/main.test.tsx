// The entry sequence: the root is shown at once while the backend is initialised behind it;
// a failure is logged with its fixed phrase, the background work is not started, and the
// root is shown in every case.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '@testing-library/react';

const initBackend = vi.fn<() => Promise<void>>();
vi.mock('./app/backendSetup', () => ({ initBackend: () => initBackend() }));
vi.mock('./app/QuilloraApp', () => ({ APP_TITLE: 'Quillora', QuilloraApp: () => <p>root shown</p> }));
const { startAutoProcessing } = vi.hoisted(() => ({ startAutoProcessing: vi.fn<() => void>() }));
vi.mock('./services/automatedMatchService', () => ({ AutomatedMatchService: { startAutoProcessing } }));

afterEach(() => {
  vi.resetModules();
  document.body.innerHTML = '';
});

/** What the splash does when it has replaced itself by the first screen. */
async function firstScreenUp(): Promise<void> {
  (await import('./app/serviceWorker')).releaseServiceWorker();
}

async function start(): Promise<{ lines: string[]; restore: () => void }> {
  document.body.innerHTML = '<div id="root"></div>';
  // A fresh module graph per test: capture the log of the instance main will use.
  const captured = (await import('./core/log')).captureLog();
  await import('./main');
  await waitFor(() => expect(document.getElementById('root')!.textContent).toBe('root shown'));
  return captured;
}

describe('entry sequence', () => {
  it('shows the root at once, before the backend is ready, and waits for it where needed', async () => {
    startAutoProcessing.mockReset();
    let ready!: () => void;
    initBackend.mockImplementationOnce(() => new Promise<void>((resolve) => (ready = resolve)));
    document.body.innerHTML = '<div id="root"></div>';
    const captured = (await import('./core/log')).captureLog();
    const registry = await import('./backend/backendRegistry');
    await import('./main');
    // Drawn while the backend is still connecting.
    await waitFor(() => expect(document.getElementById('root')!.textContent).toBe('root shown'));
    let connected = false;
    const waiting = registry.backend.ready().then(() => (connected = true));
    await Promise.resolve();
    expect(connected).toBe(false);
    expect(startAutoProcessing).not.toHaveBeenCalled();
    // The real initialisation installs the backend before it resolves.
    registry.installBackend({ store: null as never, auth: null as never, googleSignIn: null as never });
    ready();
    await waiting;
    // The watch waits for the first screen after the splash as well.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(startAutoProcessing).not.toHaveBeenCalled();
    await firstScreenUp();
    await waitFor(() => expect(startAutoProcessing).toHaveBeenCalledTimes(1));
    registry.installBackend(null);
    captured.restore();
    expect(captured.lines).toEqual([]);
    expect(document.title).toBe('Quillora');
  });

  it('logs exactly one "Firebase initialization error: " line and still shows the root when it fails', async () => {
    initBackend.mockRejectedValueOnce(new Error('The server at ws://localhost/ws could not be reached'));
    const captured = await start();
    await waitFor(() => expect(captured.lines).toHaveLength(1));
    captured.restore();
    expect(captured.lines).toEqual([
      'Firebase initialization error: The server at ws://localhost/ws could not be reached',
    ]);
  });
});

it('shows a plain error screen naming the missing settings when the build lacks its configuration', async () => {
  startAutoProcessing.mockReset();
  const { FirebaseConfigurationError } = await import('./backend/firebase/firebaseSettings');
  initBackend.mockRejectedValueOnce(
    new FirebaseConfigurationError(['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_PROJECT_ID']),
  );
  document.body.innerHTML = '<div id="root"></div>';
  const captured = (await import('./core/log')).captureLog();
  await import('./main');
  const root = document.getElementById('root')!;
  await waitFor(() => expect(root.textContent).toContain('Quillora cannot start'));
  captured.restore();
  expect(root.textContent).toContain('VITE_FIREBASE_API_KEY');
  expect(root.textContent).toContain('VITE_FIREBASE_PROJECT_ID');
  expect(root.textContent).not.toContain('root shown');
  expect(startAutoProcessing).not.toHaveBeenCalled();
  expect(captured.lines).toEqual([
    'Firebase initialization error: Missing Firebase configuration: VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID',
  ]);
});

describe('the watch on ended tournaments', () => {
  beforeEach(() => startAutoProcessing.mockReset());

  it('starts once after the backend is ready, and not when the initialisation failed', async () => {
    initBackend.mockResolvedValueOnce();
    (await start()).restore();
    await firstScreenUp();
    await waitFor(() => expect(startAutoProcessing).toHaveBeenCalledTimes(1));
    vi.resetModules();
    startAutoProcessing.mockReset();
    initBackend.mockRejectedValueOnce(new Error('down'));
    const failed = await start();
    await firstScreenUp();
    await waitFor(() => expect(failed.lines).toEqual(['Firebase initialization error: down']));
    failed.restore();
    expect(startAutoProcessing).not.toHaveBeenCalled();
  });

  it('logs a failed start with the same line and still shows the root', async () => {
    initBackend.mockResolvedValueOnce();
    startAutoProcessing.mockImplementationOnce(() => {
      throw new Error('The backend has not been initialised');
    });
    const captured = await start();
    await firstScreenUp();
    await waitFor(() => expect(captured.lines).toHaveLength(1));
    captured.restore();
    expect(captured.lines).toEqual(['Firebase initialization error: The backend has not been initialised']);
  });
});

// Entry sequence: show the root at once (the splash), initialise the backend behind it,
// then start the work that needs the backend. The root is shown in every case.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuilloraApp, APP_TITLE } from './app/QuilloraApp';
import { initBackend } from './app/backendSetup';
import { registerServiceWorkerLater } from './app/serviceWorker';
import { backendStarting } from './backend/backendRegistry';
import { logError } from './core/log';

/** Work that needs the backend, started once it is connected (not when it failed). */
async function startBackgroundWork(): Promise<void> {
  const { AutomatedMatchService } = await import('./services/automatedMatchService');
  AutomatedMatchService.startAutoProcessing();
}

function main(): void {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  // Connecting must not hold up the first screen: the splash is drawn while it runs, and
  // what needs the connection (the splash's decision) waits for it.
  const initialisation = initBackend();
  backendStarting(initialisation);
  initialisation
    .then(startBackgroundWork)
    .catch((error: unknown) => logError('Firebase initialization error: ', error));
  const container = document.getElementById('root') as HTMLElement;
  createRoot(container).render(
    <StrictMode>
      <QuilloraApp />
    </StrictMode>,
  );
  registerServiceWorkerLater();
}

main();

// Entry sequence: initialise the backend, then show the root in every case.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuilloraApp, APP_TITLE } from './app/QuilloraApp';
import { initBackend } from './app/backendSetup';
import { logError } from './core/log';
import { AutomatedMatchService } from './services/automatedMatchService';

/** Work that needs the backend, started once it is connected (not when it failed). */
function startBackgroundWork(): void {
  AutomatedMatchService.startAutoProcessing();
}

async function main(): Promise<void> {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  try {
    await initBackend();
    startBackgroundWork();
  } catch (error) {
    logError('Firebase initialization error: ', error);
  }
  const container = document.getElementById('root') as HTMLElement;
  createRoot(container).render(
    <StrictMode>
      <QuilloraApp />
    </StrictMode>,
  );
}

void main();

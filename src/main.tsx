// Entry sequence: initialise the backend, then show the root (or, for a build without its
// backend configuration, a plain error screen).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuilloraApp, APP_TITLE } from './app/QuilloraApp';
import { initBackend } from './app/backendSetup';
import { StartupErrorScreen } from './app/StartupErrorScreen';
import { FirebaseConfigurationError } from './backend/firebase/firebaseSettings';
import { logError } from './core/log';
import { AutomatedMatchService } from './services/automatedMatchService';

/** Work that needs the backend, started once it is connected (not when it failed). */
function startBackgroundWork(): void {
  AutomatedMatchService.startAutoProcessing();
}

async function main(): Promise<void> {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  let missingSettings: readonly string[] | null = null;
  try {
    await initBackend();
    startBackgroundWork();
  } catch (error) {
    logError('Firebase initialization error: ', error);
    if (error instanceof FirebaseConfigurationError) missingSettings = error.missing;
  }
  const container = document.getElementById('root') as HTMLElement;
  // A build without its configuration can never reach a backend: say so plainly rather
  // than leave the splash screen waiting. Any other failure still shows the root.
  if (missingSettings) {
    createRoot(container).render(<StartupErrorScreen missing={missingSettings} />);
    return;
  }
  createRoot(container).render(
    <StrictMode>
      <QuilloraApp />
    </StrictMode>,
  );
}

void main();

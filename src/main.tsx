// Entry sequence: show the root at once (the splash), initialise the backend behind it,
// then start the work that needs the backend. The backend's socket opens at once; its code
// is fetched once the splash is on screen, so the splash's own scripts have the line first. A build without its backend configuration
// shows a plain error screen instead of the root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuilloraApp, APP_TITLE } from './app/QuilloraApp';
import { initBackend } from './app/backendSetup';
import { showPageIconLater } from './app/pageIcon';
import { firstScreenShown, registerServiceWorkerLater } from './app/serviceWorker';
import { StartupErrorScreen } from './app/StartupErrorScreen';
import { backendStarting } from './backend/backendRegistry';
import { FirebaseConfigurationError } from './backend/firebase/firebaseSettings';
import { logError } from './core/log';
import { textsReady } from './platform/texts/texts';
import { LanguageService } from './services/languageService';

/** A start-up that never sees a frame (a page opened in the background) loads it anyway. */
const LOAD_WITHOUT_FRAME_MS = 2000;

/**
 * Work that needs the backend, started once it is connected (not when it failed) and the
 * first screen after the splash is up: on Firebase its first listener loads Firestore, which
 * would otherwise download and compile while the player waits for that screen.
 */
async function startBackgroundWork(): Promise<void> {
  await firstScreenShown();
  const { AutomatedMatchService } = await import('./services/automatedMatchService');
  AutomatedMatchService.startAutoProcessing();
}

function main(): void {
  document.title = APP_TITLE;
  // The stored language (or the browser's, on a first visit): the splash's texts of both
  // languages come with this script; the rest of the catalogue loads behind the splash.
  const language = LanguageService.start().catch((error: unknown) =>
    logError('Error choosing the language: ', error),
  );
  const root = createRoot(document.getElementById('root') as HTMLElement);
  // Connecting must not hold up the first screen: the splash is drawn while it runs, and
  // what needs the connection (the splash's decision) waits for it.
  let firstFrame: () => void = () => undefined;
  const painted = new Promise<void>((resolve) => (firstFrame = resolve));
  setTimeout(firstFrame, LOAD_WITHOUT_FRAME_MS);
  void Promise.all([language, painted])
    .then(textsReady)
    .catch(() => undefined);
  // Started again in place by the splash when the first try failed (a device that started
  // offline), so the background work follows whichever try succeeds.
  const start = (loadAfter?: Promise<unknown>): Promise<void> => {
    const initialisation = initBackend({ connectEarly: true, loadAfter });
    initialisation.then(startBackgroundWork).catch((error: unknown) => {
      logError('Firebase initialization error: ', error);
      // A build without its configuration can never reach a backend: say so plainly rather
      // than leave the splash screen waiting. Any other failure still shows the root.
      if (error instanceof FirebaseConfigurationError)
        root.render(<StartupErrorScreen missing={error.missing} />);
    });
    return initialisation;
  };
  backendStarting(start(painted), () => start());
  root.render(
    <StrictMode>
      <QuilloraApp onFirstFrame={firstFrame} />
    </StrictMode>,
  );
  registerServiceWorkerLater();
  showPageIconLater();
}

main();

// Entry sequence: initialise the backend, then show the root in every case.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuilloraApp, APP_TITLE } from './app/QuilloraApp';

async function main(): Promise<void> {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  const container = document.getElementById('root') as HTMLElement;
  createRoot(container).render(
    <StrictMode>
      <QuilloraApp />
    </StrictMode>,
  );
}

void main();

import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { ENGLISH_NUMERALS } from '../core/texts/language';
import { startTexts, textsReady } from '../platform/texts/texts';

// findBy…/waitFor wait for the screen to settle; on a loaded machine a Material page can
// take well over the library's default second to render in jsdom.
configure({ asyncUtilTimeout: 5000 });

// Screens are tested in English with the whole catalogue, as the app has it after the splash.
await textsReady();

afterEach(() => {
  cleanup();
  localStorage.clear();
  startTexts(ENGLISH_NUMERALS);
});

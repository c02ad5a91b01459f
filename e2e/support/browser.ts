// The Chromium of e2e/support/chromium.mjs (CHROMIUM_PATH, else one on PATH, else the
// packaged build), launched once per test file (or benchmark), kept off the network.
import { chromium, type Browser } from 'playwright-core';
import { chooseChromium, chromiumLaunchOptions, describeChromium, type ChromiumChoice } from './chromium.mjs';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-dev-shm-usage',
];

let chosen: ChromiumChoice | null = null;
function choice(): ChromiumChoice {
  chosen ??= chooseChromium();
  return chosen;
}

/** The executable that launchChromium starts. */
export function chromiumPath(): string {
  return choice().path;
}

let described = false;

export async function launchChromium(): Promise<Browser> {
  const taken = choice();
  // The browser-test runner says this once for the whole run; a benchmark says it here.
  if (!described && !process.env.VITEST) {
    described = true;
    console.log(describeChromium(taken));
  }
  const options = await chromiumLaunchOptions(taken, CHROMIUM_ARGS);
  try {
    return await chromium.launch(options);
  } catch (error) {
    throw new Error(
      `Could not start Chromium at ${taken.path} (${taken.source}; set CHROMIUM_PATH to use another): ${
        error instanceof Error ? error.message : String(error)
      }`,
      { cause: error },
    );
  }
}

/** A mid-range Android phone: 390×844 CSS pixels, touch, mobile viewport rules. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  locale: 'en-US',
} as const;

/**
 * What a device that answered the notification question with "Not now" a moment ago has
 * stored: the login screen's "Stay Updated" dialog does not open on its own for 8 hours.
 * Written before the app's first script, so the dialog is settled before a test looks.
 */
export const NOTIFICATION_QUESTION_ANSWERED = `
  if (localStorage.getItem('quillora.notif_consent_declined_at') === null)
    localStorage.setItem('quillora.notif_consent_declined_at', JSON.stringify({ t: 'i', v: Date.now() }));
`;

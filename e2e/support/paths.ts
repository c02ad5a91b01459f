// Where the browser tests keep their build and their failure screenshots.
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const RESULTS_DIR = fileURLToPath(new URL('../../test-results', import.meta.url));
/** The build number the test build carries, so a test can tell it from the fallback. */
export const E2E_BUILD_NUMBER = '27';

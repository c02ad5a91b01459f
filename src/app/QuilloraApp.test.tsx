import { describe, expect, it } from 'vitest';
import { createSharedServices } from './QuilloraApp';
import { firstScreenShown } from './serviceWorker';

describe('shared services of the root', () => {
  it("pass the splash's word that the first screen is up on to the start-up", async () => {
    let shown = false;
    void firstScreenShown().then(() => (shown = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toBe(false);
    createSharedServices().reportFirstScreenShown();
    await firstScreenShown();
    expect(shown).toBe(true);
  });
});

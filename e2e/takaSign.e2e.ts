// The taka sign ৳ shows on a machine without any font that has it: the app ships the glyph
// in a tiny font of its own, fetched only when the sign is drawn. The balance chip is
// photographed three ways: as the app draws it, with the app's font taken away (what the
// machine alone would draw), and with the shipped font file loaded under another name.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPerFile } from './support/appPerFile';
import { openPhone } from './support/harness';
import { RESULTS_DIR } from './support/paths';
import { signInNewPlayer, waitForRoute } from './support/signIn';

const app = appPerFile();

function machineHasBengaliFont(): boolean {
  try {
    return /bengali/i.test(execFileSync('fc-list', { encoding: 'utf8' }));
  } catch {
    return false;
  }
}

describe('the taka sign', () => {
  it('is drawn with the shipped glyph, fetched only once the sign is on screen', async () => {
    const { page } = await openPhone(app.url);
    const fontRequests: string[] = [];
    page.on('request', (request) => {
      if (/\/fonts\/taka-sign-\d+\.woff2$/.test(request.url())) fontRequests.push(request.url());
    });
    await page.reload();
    await page.getByTestId('splash').waitFor();
    // The splash draws no ৳: no font is fetched for it.
    expect(fontRequests).toEqual([]);

    await signInNewPlayer(page, { email: 'taka.player@example.com', name: 'Taka Player' });
    const shell = await waitForRoute(page, '/main');
    const chip = shell.getByTestId('home-balance');
    await expect.poll(() => chip.textContent()).toBe('৳0');
    await page.waitForFunction(() =>
      [...document.fonts].some(
        (f) => f.family.replace(/"/g, '') === 'Quillora Taka' && f.status === 'loaded',
      ),
    );
    expect(fontRequests.length).toBeGreaterThan(0);

    const drawn = await chip.screenshot();
    mkdirSync(RESULTS_DIR, { recursive: true });
    writeFileSync(join(RESULTS_DIR, 'taka-sign-balance.png'), drawn);

    // What the machine draws by itself: the same chip without the app's font.
    await page.addStyleTag({
      content: `[data-testid="home-balance"], [data-testid="home-balance"] * {
        font-family: Roboto, Helvetica, Arial, sans-serif !important; }`,
    });
    const withoutShippedFont = await chip.screenshot();

    // The shipped file loaded by hand under another name, in front of the same stack.
    await page.evaluate(async () => {
      const weight = getComputedStyle(
        document.querySelector('[data-testid="home-balance"]') as Element,
      ).fontWeight;
      const file = Number(weight) >= 600 ? 700 : 400;
      const face = new FontFace('Taka Reference', `url(/fonts/taka-sign-${file}.woff2)`, {
        unicodeRange: 'U+09F3',
        weight,
      });
      document.fonts.add(await face.load());
      const style = document.createElement('style');
      style.textContent = `[data-testid="home-balance"], [data-testid="home-balance"] * {
        font-family: "Taka Reference", Roboto, Helvetica, Arial, sans-serif !important; }`;
      document.head.append(style);
    });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const withReference = await chip.screenshot();

    expect(withReference.equals(drawn)).toBe(true);
    if (!machineHasBengaliFont()) {
      // Here the machine has no glyph for ৳ at all: it would draw a box.
      expect(withoutShippedFont.equals(drawn)).toBe(false);
    }
  });
});

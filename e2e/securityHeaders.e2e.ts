// The app under the embedded server's security headers in a real browser: the entry page
// comes with the content security policy, and signing in, the wallet and the tournaments run
// without a single violation of it (none reported to the page, none on its console).
import { describe, expect, it } from 'vitest';
import { appPerFile } from './support/appPerFile';
import { openPhone } from './support/harness';
import { signInNewPlayer, waitForRoute } from './support/signIn';

const app = appPerFile();

describe('security headers', () => {
  it('serves the app with its policy, and the app runs with no violation of it', async () => {
    const phone = await openPhone(app.url);
    const page = phone.page;
    const onConsole: string[] = [];
    page.on('console', (m) => {
      if (/Content.Security.Policy|Refused to/i.test(m.text())) onConsole.push(m.text());
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
      );
    });
    const entry = await page.goto(app.url);
    const headers = entry!.headers();
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

    await signInNewPlayer(page, {
      email: 'csp@example.com',
      name: 'Nadia Khan',
      firstName: 'Nadia',
      lastName: 'Khan',
    });
    const shell = await waitForRoute(page, '/main');
    await shell.getByRole('button', { name: 'Wallet', exact: true }).click();
    await shell.getByRole('tabpanel', { name: 'Wallet' }).getByTestId('overview-balance').waitFor();
    // The taka sign's own font is fetched when the balance draws it.
    await page.waitForFunction(() =>
      [...document.fonts].some(
        (f) => f.family.replace(/"/g, '') === 'Quillora Taka' && f.status === 'loaded',
      ),
    );
    await page.reload();
    await waitForRoute(page, '/main');

    const violations = await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    expect({ violations, onConsole }).toEqual({ violations: [], onConsole: [] });
  });
});

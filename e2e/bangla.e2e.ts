// Quillora in Bangla on a small phone (360×640): a browser set to Bengali starts in Bangla,
// every screen of the first visit and the shell, settings and sign-in is drawn whole, and the
// Bangla letters come from the shipped font, which holds every glyph the catalogue needs
// (checked the way the taka sign is: drawn with the shipped cut and with the whole source
// font, the pictures must be the same). An English phone never fetches that font.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerFile } from './support/appPerFile';
import { openPhone } from './support/harness';
import { ROOT } from './support/paths';
import { createAccountInPicker, waitForRoute } from './support/signIn';

const app = appPerFile();

function machineHasBengaliFont(): boolean {
  try {
    return /bengali/i.test(execFileSync('fc-list', { encoding: 'utf8' }));
  } catch {
    return false;
  }
}
const SMALL_PHONE = { width: 360, height: 640 };
const BENGALI_FONT = /\/assets\/bengali-\d+-[0-9a-f]+\.woff2$/;

/**
 * What is cut or spills on the screen: a box that hides part of its content (overflow hidden
 * or clip, content larger), text cut with an ellipsis, or a text reaching past the
 * screen's sides. Slides that are off screen by design (aria-hidden, inside a sideways
 * scroller) are left out.
 */
function layoutProblems(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) => {
    const width = window.innerWidth;
    const problems: string[] = [];
    const offScreenByDesign = (el: Element) =>
      el.closest('[aria-hidden="true"]') !== null ||
      (el.parentElement?.closest('[data-testid="onboarding-pager"]') ?? null) !== null;
    for (const el of [root as HTMLElement, ...root.querySelectorAll<HTMLElement>('*')]) {
      if (offScreenByDesign(el) || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      const text = (el.innerText ?? el.textContent ?? '').slice(0, 50).replace(/\n/g, ' | ');
      // Only what holds text: a switch's hidden input reaches past its box by design.
      if (text.trim() === '') continue;
      const hidesY = style.overflowY === 'hidden' || style.overflowY === 'clip';
      const hidesX = style.overflowX === 'hidden' || style.overflowX === 'clip';
      if (hidesY && el.clientHeight > 0 && el.scrollHeight > el.clientHeight + 1)
        problems.push(`cut below (${el.scrollHeight}px in ${el.clientHeight}px): "${text}"`);
      if (hidesX && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1)
        problems.push(`cut at the side (${el.scrollWidth}px in ${el.clientWidth}px): "${text}"`);
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        problems.push(`ellipsis: "${text}"`);
      const box = el.getBoundingClientRect();
      if (box.width > 0 && (box.right > width + 1 || box.left < -1))
        problems.push(
          `past the screen's side (${Math.round(box.left)}–${Math.round(box.right)}px): "${text}"`,
        );
    }
    return problems;
  });
}

async function expectWhole(screen: Locator, where: string): Promise<void> {
  expect((await layoutProblems(screen)).map((p) => `${where}: ${p}`)).toEqual([]);
}

function fontRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (BENGALI_FONT.test(new URL(request.url()).pathname)) seen.push(request.url());
  });
  return seen;
}

describe('Quillora in Bangla', () => {
  it('starts a Bengali phone in Bangla and draws sign-in, the shell and settings whole at 360×640', async () => {
    const { page } = await openPhone(app.url, { locale: 'bn-BD' });
    const fonts = fontRequests(page);
    await page.setViewportSize(SMALL_PHONE);
    await page.reload();
    await page.getByTestId('splash').getByText('Free Fire টুর্নামেন্ট প্ল্যাটফর্ম').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('bn-BD');

    const onboarding = await waitForRoute(page, '/onboarding');
    for (const [title, next] of [
      ['দুর্দান্ত সব টুর্নামেন্টে জয়েন করুন', 'পরের'],
      ['নিজের অগ্রগতি দেখুন', 'পরের'],
      ['আসল পুরস্কার জিতুন', 'শুরু করুন'],
    ]) {
      await onboarding.getByRole('heading', { name: title }).waitFor();
      await expectWhole(onboarding, `onboarding "${title}"`);
      await onboarding.getByRole('button', { name: next }).click();
    }

    const login = await waitForRoute(page, '/login');
    await login.getByRole('heading', { name: 'আবার স্বাগতম!' }).waitFor();
    await expectWhole(login, 'login');
    await login.getByRole('checkbox', { name: 'আমি সেবার শর্তাবলি ও গোপনীয়তা নীতি মেনে নিচ্ছি' }).check();
    await login.getByRole('button', { name: 'Google দিয়ে চালিয়ে যান' }).click();
    await createAccountInPicker(page, { email: 'bangla.player@example.com', name: 'Bangla Player' });

    // The personal information form, the mobile number typed in Bengali digits; then the shell.
    const info = await waitForRoute(page, '/personal-info');
    await expectWhole(info, 'personal information');
    await info.getByLabel('নামের শেষ অংশ *').fill('Player');
    await info.getByLabel('মোবাইল নম্বর *').fill('০১৭১২৩৪৫৬৭৮');
    await info.getByRole('button', { name: 'তথ্য সেভ করুন' }).click();

    const bar = (await waitForRoute(page, '/main')).getByRole('navigation', { name: 'প্রধান ট্যাব' });
    for (const label of ['হোম', 'টুর্নামেন্ট', 'রেজাল্ট', 'ওয়ালেট', 'প্রোফাইল'])
      await bar.getByRole('button', { name: label, exact: true }).waitFor();
    await expectWhole(bar, 'tab bar');

    await bar.getByRole('button', { name: 'প্রোফাইল', exact: true }).click();
    const profile = (await waitForRoute(page, '/main')).getByRole('tabpanel', { name: 'প্রোফাইল' });
    await expectWhole(profile, 'profile');
    await profile.getByRole('button', { name: 'সেটিংস' }).click();
    const settings = await waitForRoute(page, '/settings');
    await settings
      .getByRole('heading', { name: 'গোপনীয়তা নীতি' })
      .or(settings.getByText('গোপনীয়তা নীতি'))
      .first()
      .waitFor();
    await expectWhole(settings, 'settings');

    // Switching applies at once, without a reload, and back.
    await settings.getByRole('button', { name: /^ভাষা/ }).click();
    await page.getByRole('dialog', { name: 'ভাষা' }).getByRole('button', { name: 'English' }).click();
    await settings.getByRole('button', { name: /^Language\s*English/ }).waitFor();
    await settings.getByRole('button', { name: /^Language/ }).click();
    await page.getByRole('dialog', { name: 'Language' }).getByRole('button', { name: 'বাংলা' }).click();
    await settings.getByRole('button', { name: /^ভাষা\s*বাংলা/ }).waitFor();
    // The screens beneath follow too: back on the shell, its tabs are in Bangla again.
    await page.goBack();
    await bar.getByRole('button', { name: 'প্রোফাইল', exact: true }).waitFor();

    await page.waitForFunction(() =>
      [...document.fonts].some(
        (f) => f.family.replace(/"/g, '') === 'Quillora Bengali' && f.status === 'loaded',
      ),
    );
    expect(fonts.length).toBeGreaterThan(0);
  });

  it('has every glyph of the Bangla catalogue in the shipped font', async () => {
    const { page } = await openPhone(app.url, { locale: 'bn-BD' });
    const texts = readdirSync(join(ROOT, 'src/texts/bn'))
      .filter((file) => file.endsWith('.json'))
      .flatMap((file) => Object.values(JSON.parse(readFileSync(join(ROOT, 'src/texts/bn', file), 'utf8'))))
      .map((text) => String(text).replace(/\{[^}]*\}/g, ' '))
      .filter((text) => /[\u0980-\u09ff]/.test(text));
    const full = readFileSync(
      join(
        ROOT,
        'node_modules/@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff2',
      ),
    ).toString('base64');
    const differing = await page.evaluate(
      async ({ texts, full }) => {
        const rule = document.getElementById('bengali-font')?.textContent ?? '';
        const shippedUrl = /url\('([^']*bengali-400-[^']*)'\)/.exec(rule)?.[1];
        if (!shippedUrl) return { differing: ['no shipped Bengali font in the page'], unlike: 0, all: 0 };
        const bytes = Uint8Array.from(atob(full), (c) => c.charCodeAt(0));
        // Each font for the Bengali letters only (the source has some Latin ones of its
        // own): the cut for the letters the page gives it, the source for the whole block.
        const shippedRange = /unicode-range:([^;}]+)/.exec(rule)?.[1] ?? '';
        const shipped = new FontFace('Shipped Cut', `url(${shippedUrl})`, { unicodeRange: shippedRange });
        // The taka sign (U+09F3) is the taka font's, never the cut's (its own test covers it).
        const whole = new FontFace('Whole Source', bytes.buffer, {
          unicodeRange: 'U+0980-09F2, U+09F4-09FF, U+0964-0965, U+200C-200D',
        });
        document.fonts.add(await shipped.load());
        document.fonts.add(await whole.load());
        const canvas = document.createElement('canvas');
        canvas.width = 2400;
        canvas.height = 48;
        const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
        const picture = (text: string, family: string) => {
          context.clearRect(0, 0, canvas.width, canvas.height);
          context.font = `24px "${family}", monospace`;
          context.fillText(text, 4, 32);
          return context.getImageData(0, 0, canvas.width, canvas.height).data.join(',');
        };
        const differing = texts.filter(
          (text) => picture(text, 'Shipped Cut') !== picture(text, 'Whole Source'),
        );
        // The comparison can tell a missing glyph: without either font the texts draw otherwise.
        const unlike = texts.filter(
          (text) => picture(text, 'No Such Font') !== picture(text, 'Whole Source'),
        );
        return { differing, unlike: unlike.length, all: texts.length };
      },
      { texts, full },
    );
    expect(differing.differing).toEqual([]);
    // Where the machine has a Bengali font of its own it could stand in for a missing glyph;
    // here it has none, and every text draws otherwise without the shipped font.
    if (!machineHasBengaliFont()) expect(differing.unlike).toBe(differing.all);
  });

  it('never fetches the Bengali font or catalogue on an English phone', async () => {
    const { page } = await openPhone(app.url);
    const fonts = fontRequests(page);
    const chunks: string[] = [];
    page.on('request', (request) => {
      if (/_quillora-texts-bn-/.test(request.url())) chunks.push(request.url());
    });
    await page.reload();
    const onboarding = await waitForRoute(page, '/onboarding');
    await onboarding.getByRole('heading', { name: 'Join Epic Tournaments' }).waitFor();
    await onboarding.getByRole('button', { name: 'Skip' }).click();
    await waitForRoute(page, '/login');
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    expect({ fonts, chunks }).toEqual({ fonts: [], chunks: [] });
  });
});

// Reading a countdown as it is on screen. Its seconds are a strip of 60 lines moved by an
// animation inside a box one line high: the line shown is found from where the strip stands
// against its box, at the animation frame the page is at, and compared with what the rules
// give for that frame's moment.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

export interface ShownCountdown {
  /** The text as shown, whitespace collapsed. */
  readonly text: string;
  /** The wall-clock moment of the frame it was read at. */
  readonly atMs: number;
  /** Animations running on the strips read (one per strip while the countdown runs). */
  readonly animations: number;
}

export function readShownCountdown(locator: Locator): Promise<ShownCountdown> {
  return locator.evaluate((el) => {
    let animations = 0;
    const shownLine = (box: Element) => {
      const strip = box.firstElementChild as HTMLElement;
      animations += strip.getAnimations().filter((a) => a.playState === 'running').length;
      const boxTop = box.getBoundingClientRect().top;
      const { top, height } = strip.getBoundingClientRect();
      const lines = (strip.textContent ?? '').split('\n');
      const index = ((boxTop - top) / height) * lines.length;
      if (Math.abs(index - Math.round(index)) > 0.02)
        throw new Error(`the strip stands between lines: ${index}`);
      return lines[Math.round(index)] ?? `(line ${index})`;
    };
    let text = '';
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) text += node.textContent;
      else if (node instanceof Element && node.hasAttribute('data-countdown-seconds'))
        text += shownLine(node);
      else node.childNodes.forEach(walk);
    };
    walk(el);
    const frame = Number(document.timeline.currentTime);
    return {
      text: text.replace(/\s+/g, ' ').trim(),
      atMs: Date.now() - (performance.now() - frame),
      animations,
    };
  });
}

/**
 * Reads the countdown until the moment read is not within `marginMs` of a change of the
 * expected text, and checks that it shows exactly that text. Returns what was read.
 */
export async function expectShownCountdown(
  locator: Locator,
  expected: (atMs: number) => string,
  marginMs = 40,
): Promise<ShownCountdown> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const shown = await readShownCountdown(locator);
    const want = expected(shown.atMs);
    if (expected(shown.atMs - marginMs) !== want || expected(shown.atMs + marginMs) !== want) continue;
    expect({ text: shown.text, at: new Date(shown.atMs).toISOString() }).toEqual({
      text: want,
      at: new Date(shown.atMs).toISOString(),
    });
    return shown;
  }
  throw new Error('every reading fell next to a change of the countdown');
}

/**
 * Checks the countdown at two moments in different seconds of the countdown, and that its
 * strips are animated (not stepped by the page).
 */
export async function expectCountdownAtTwoMoments(
  locator: Locator,
  expected: (atMs: number) => string,
): Promise<void> {
  const first = await expectShownCountdown(locator, expected);
  expect(first.animations).toBeGreaterThan(0);
  // Wait (by reading) until the expected text has moved on, then check again.
  await expect.poll(async () => expected((await readShownCountdown(locator)).atMs)).not.toBe(first.text);
  const second = await expectShownCountdown(locator, expected);
  expect(second.text).not.toBe(first.text);
}

/**
 * Waits until every transition and animation has ended, but for the countdowns' seconds:
 * those strips step for as long as a countdown is shown.
 */
export function waitForSettledAnimations(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' ||
          ((a.effect as KeyframeEffect | null)?.target?.closest('[data-countdown-seconds]') ?? null) !== null,
      ),
  );
}

// Which Chromium the browser tests take: a setting that forces the packaged build (what a
// machine without Chromium gets), CHROMIUM_PATH, then PATH.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseChromium, describeChromium } from '../../e2e/support/chromium.mjs';

let dir: string;
let fake: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-chromium-'));
  fake = join(dir, 'chromium');
  writeFileSync(fake, '#!/bin/sh\necho "Chromium 1.2.3"\n');
  chmodSync(fake, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('chooseChromium', () => {
  it.each([
    ['CHROMIUM_PATH first', () => ({ CHROMIUM_PATH: fake, PATH: '' }), 'CHROMIUM_PATH'],
    ['then the first one on PATH', () => ({ PATH: dir }), 'PATH'],
    ['"auto" is the same order', () => ({ QUILLORA_CHROMIUM: 'auto', PATH: dir }), 'PATH'],
  ])('%s', (_name, env, source) => {
    expect(chooseChromium(env())).toEqual({ path: fake, source });
  });

  it('takes the packaged build when asked, whatever else is installed, and says why', () => {
    const choice = chooseChromium({ QUILLORA_CHROMIUM: 'packaged', CHROMIUM_PATH: fake, PATH: dir });
    expect(choice).toMatchObject({ source: 'packaged', forced: true });
    expect(choice.path).not.toBe(fake);
    expect(describeChromium(choice)).toMatch(
      /packaged in @sparticuz\/chromium [\d.]+ \(QUILLORA_CHROMIUM=packaged\)/,
    );
  });

  it('refuses a setting it does not know rather than guess', () => {
    expect(() => chooseChromium({ QUILLORA_CHROMIUM: 'system', PATH: dir })).toThrow(
      'QUILLORA_CHROMIUM must be "auto" or "packaged", not "system".',
    );
  });
});

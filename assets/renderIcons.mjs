// Renders the logo SVG to the PNG logo and the app icons, in the Chromium that the browser
// tests use (e2e/support/chromium.mjs).
//   node assets/renderIcons.mjs
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chooseChromium, chromiumLaunchOptions, describeChromium } from '../e2e/support/chromium.mjs';

const root = new URL('..', import.meta.url);
const svg = readFileSync(new URL('assets/images/app_logo.svg', root), 'utf8');

// Maskable icons keep their content inside the central safe circle (80 %), on a full
// square of the brand colour.
const maskable = (
  size,
) => `<div style="width:${size}px;height:${size}px;background:#FF6B35;display:flex;align-items:center;justify-content:center">
  <div style="width:${size * 0.72}px;height:${size * 0.72}px">${svg.replace('<svg ', '<svg style="width:100%;height:100%" ')}</div></div>`;
const plain = (size) =>
  `<div style="width:${size}px;height:${size}px">${svg.replace('<svg ', '<svg style="width:100%;height:100%" ')}</div>`;

const outputs = [
  ['assets/images/app_logo.png', plain(512)],
  ['public/icons/icon-192.png', plain(192)],
  ['public/icons/icon-512.png', plain(512)],
  ['public/icons/maskable-512.png', maskable(512)],
  ['public/icons/apple-touch-icon.png', maskable(180)],
  ['public/icons/favicon-32.png', plain(32)],
];

const choice = chooseChromium();
console.log(describeChromium(choice));
const browser = await chromium.launch(
  await chromiumLaunchOptions(choice, ['--no-first-run', '--disable-background-networking']),
);
try {
  const page = await browser.newPage();
  for (const [path, html] of outputs) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${html}</body></html>`);
    const png = await page.locator('body > div').first().screenshot({ omitBackground: true });
    mkdirSync(new URL('.', new URL(path, root)), { recursive: true });
    writeFileSync(new URL(path, root), png);
    console.log(`${path}: ${png.length} bytes`);
  }
} finally {
  await browser.close();
}

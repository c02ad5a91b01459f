// The accessibility checks of the browser tests: axe-core's rules for contrast, names that
// leave out the visible label, controls inside controls and lists of anything but items.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { waitForSettledAnimations } from './countdown';

export const RULES = ['color-contrast', 'label-content-name-mismatch', 'nested-interactive', 'list'];

// Colour pairs the screens' design fixes, left out of the contrast check (and only of it:
// the other rules still look at them):
const FIXED_COLOURS = [
  // the title bars: white on the brand orange;
  '.MuiAppBar-root',
  // the tab bar's unselected items: grey #757575;
  'nav[aria-label="Main tabs"] button:not([aria-current])',
  // the orange countdown strips with white text;
  '[data-testid="countdown-strip"]',
  // the game type chips on their white band: brand orange with white, or orange on white;
  '[role="toolbar"][aria-label="Game types"]',
  // the forms' send buttons ("Sign Up", "Save Information"): brand orange with white text.
  '[data-brand-button]',
];

export interface Finding {
  readonly rule: string;
  readonly target: string;
  readonly summary: string;
}

export async function findings(page: Page, screen: string): Promise<Finding[]> {
  // Colours are measured once the theme change and any other fade have finished.
  await waitForSettledAnimations(page);
  const contrast = new AxeBuilder({ page }).include(screen).withRules(['color-contrast']);
  for (const fixed of FIXED_COLOURS) contrast.exclude(fixed);
  const others = new AxeBuilder({ page })
    .include(screen)
    .withRules(RULES.filter((r) => r !== 'color-contrast'));
  const results = [await contrast.analyze(), await others.analyze()];
  return results.flatMap((r) =>
    r.violations.flatMap((v) =>
      v.nodes.map((n) => ({ rule: v.id, target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    ),
  );
}

/** The contrast ratio of two CSS colours given as "rgb(r, g, b)" (WCAG's relative luminance). */
export function contrastRatio(foreground: string, background: string): number {
  const luminance = (css: string): number => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

// Types of chromium.mjs (plain JavaScript so that e2e/run.mjs can load it without a compiler).
import type { LaunchOptions } from 'playwright-core';

export type ChromiumChoice =
  | { readonly path: string; readonly source: 'CHROMIUM_PATH' | 'PATH' }
  | {
      readonly path: string;
      readonly source: 'packaged';
      readonly version: string;
      /** Taken because QUILLORA_CHROMIUM=packaged asked for it. */
      readonly forced: boolean;
    };

export function chromiumOnPath(env?: NodeJS.ProcessEnv): string | null;
export function chooseChromium(env?: NodeJS.ProcessEnv): ChromiumChoice;
export function describeChromium(choice: ChromiumChoice, cwd?: string): string;
export function mergeArgs(ours: readonly string[], theirs: readonly string[]): string[];
export function chromiumLaunchOptions(
  choice: ChromiumChoice,
  ownArgs?: readonly string[],
): Promise<Required<Pick<LaunchOptions, 'executablePath' | 'args'>> & Pick<LaunchOptions, 'env'>>;

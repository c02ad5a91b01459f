// Settings of the app that a deployment may change at build time. Every value has a
// default, so a plain build works without any of them set.

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

const env: Partial<ImportMetaEnv> = typeof import.meta.env === 'object' ? import.meta.env : {};

export const appSettings = {
  /** Where players write to for help (help and settings screens). */
  supportEmail: setting(env.VITE_SUPPORT_EMAIL, 'support@quillora.app'),
  /** The support hotline (help and settings screens). */
  supportPhone: setting(env.VITE_SUPPORT_PHONE, '+880 1700-000000'),
  /** The company's own address, shown in the developer information of the about screen. */
  companyEmail: setting(env.VITE_COMPANY_EMAIL, 'hello@quillora.app'),
  /** The product's web site; its "/privacy" and "/terms" pages hold the full legal texts (settings screen). */
  siteUrl: setting(env.VITE_SITE_URL, 'https://quillora.app').replace(/\/+$/, ''),
} as const;

export type AppSettings = typeof appSettings;

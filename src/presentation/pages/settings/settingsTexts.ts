// The settings screen's longer texts, as catalogue keys: the privacy-and-security summary,
// the privacy policy and the terms of service, with the addresses of their full versions.
import { appSettings } from '../../../core/appSettings';
import type { MessageId, MessageValues } from '../../../platform/texts/texts';

type Translate = (id: MessageId, values?: MessageValues) => string;

export const PRIVACY_POLICY_URL = `${appSettings.siteUrl}/privacy`;
export const TERMS_URL = `${appSettings.siteUrl}/terms`;

/** Lines of the privacy-and-security dialog; headings are bold. */
export const PRIVACY_SECURITY_LINES: readonly { readonly text: MessageId; readonly heading?: boolean }[] = [
  { text: 'settings.privacyHeading', heading: true },
  { text: 'settings.privacyEncrypted' },
  { text: 'settings.privacyNoSharing' },
  { text: 'settings.privacyDeletion' },
  { text: 'settings.securityHeading', heading: true },
  { text: 'settings.securityAuth' },
  { text: 'settings.securityWallet' },
  { text: 'settings.securityUpdates' },
];

/** Sections (each a heading line and its lines) one blank line apart. */
const sections = (parts: readonly string[]) => parts.join('\n\n');

export function privacyPolicyText(t: Translate, supportEmail: string = appSettings.supportEmail): string {
  return sections([
    t('settings.policyCollect'),
    t('settings.policyUse'),
    t('settings.policyProtection'),
    t('settings.policyRights'),
    t('settings.policyContact', { email: supportEmail }),
  ]);
}

export function termsText(t: Translate): string {
  return sections([
    t('settings.terms1'),
    t('settings.terms2'),
    t('settings.terms3'),
    t('settings.terms4'),
    t('settings.terms5'),
    t('settings.terms6'),
    t('settings.terms7'),
  ]);
}

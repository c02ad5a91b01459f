// The settings screen's own texts: the privacy-and-security summary, the privacy policy
// and the terms of service, with the addresses of their full versions.
import { appSettings } from '../../../core/appSettings';

export const SHARE_TEXT =
  'Check out Quillora - The ultimate gaming tournament platform! Download now and start competing!';
export const SHARE_SUBJECT = 'Quillora App';

export const PRIVACY_POLICY_URL = `${appSettings.siteUrl}/privacy`;
export const TERMS_URL = `${appSettings.siteUrl}/terms`;

/** Lines of the privacy-and-security dialog; headings are bold. */
export const PRIVACY_SECURITY_LINES: readonly { readonly text: string; readonly heading?: boolean }[] = [
  { text: 'Privacy Settings:', heading: true },
  { text: '• Your personal information is encrypted' },
  { text: '• We never share your data with third parties' },
  { text: '• You can request data deletion anytime' },
  { text: 'Security Features:', heading: true },
  { text: '• Firebase Authentication protection' },
  { text: '• Secure wallet transactions' },
  { text: '• Regular security updates' },
];

const sections = (parts: readonly (readonly string[])[]) =>
  parts.map((lines) => lines.join('\n')).join('\n\n');

export function privacyPolicyText(supportEmail: string = appSettings.supportEmail): string {
  return sections([
    [
      'INFORMATION WE COLLECT',
      '• Account information (email, name)',
      '• Tournament participation data',
      '• Wallet transaction history',
    ],
    [
      'HOW WE USE INFORMATION',
      '• Provide tournament services',
      '• Process payments and transfers',
      '• Send important notifications',
    ],
    [
      'DATA PROTECTION',
      '• Encrypted data storage',
      '• Secure Firebase infrastructure',
      '• Regular security audits',
    ],
    ['YOUR RIGHTS', '• Access your data', '• Request data deletion', '• Opt out of communications'],
    ['CONTACT', `Email: ${supportEmail}`],
  ]);
}

export const TERMS_TEXT = sections([
  ['1. ACCEPTANCE OF TERMS', 'By using Quillora, you agree to these terms.'],
  ['2. USER ACCOUNTS', 'You are responsible for maintaining account security.'],
  ['3. WALLET & TRANSACTIONS', 'All transactions are final. Transfer fees apply.'],
  ['4. TOURNAMENT PARTICIPATION', 'Follow fair play rules. Cheating results in ban.'],
  ['5. PROHIBITED CONDUCT', 'No harassment, fraud, or illegal activities.'],
  ['6. LIMITATION OF LIABILITY', 'We are not liable for losses beyond our control.'],
  ['7. MODIFICATIONS', 'We may update these terms. Continued use means acceptance.'],
]);

export const DELETE_ACCOUNT_QUESTION =
  'Are you sure you want to delete your account? This action cannot be undone and all your data will be permanently lost.';
export const DELETE_SUCCESS_MESSAGE = 'Account and all data deleted successfully';

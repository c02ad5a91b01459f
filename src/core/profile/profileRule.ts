// Whether a player's user document describes a complete profile. Used by the launch
// decision and by the main shell's check.

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * True when the document exists, `profileCompleted` is the boolean true, both names are
 * non-empty after trimming, and the trimmed mobile number has 11 characters beginning
 * with "01". A missing or non-text field counts as empty text.
 */
export function isProfileComplete(data: { readonly [field: string]: unknown } | null | undefined): boolean {
  if (!data) return false;
  if (data.profileCompleted !== true) return false;
  if (text(data.firstName).trim() === '') return false;
  if (text(data.lastName).trim() === '') return false;
  const mobile = text(data.mobileNumber).trim();
  return mobile.length === 11 && mobile.startsWith('01');
}

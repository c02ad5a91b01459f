// Where the Cloud Functions run, one setting for both sides: the deployment reads
// QUILLORA_FUNCTIONS_REGION (functions/.env, which `firebase deploy` loads), the client
// VITE_FIREBASE_FUNCTIONS_REGION (getFunctions). Both default to Mumbai, the region nearest
// to Bangladesh where Cloud Functions runs both generations alongside Firestore and Cloud
// Scheduler. The Firestore database belongs in the same region.

export const DEFAULT_FUNCTIONS_REGION = 'asia-south1';

const REGION_NAME = /^[a-z]+-[a-z]+[0-9]+$/;

/** The region a setting names (trimmed), the default when unset; throws on a malformed name. */
export function functionsRegion(
  value: string | undefined | null,
  settingName = 'the functions region',
): string {
  const text = value?.trim() ?? '';
  if (text === '') return DEFAULT_FUNCTIONS_REGION;
  if (!REGION_NAME.test(text))
    throw new Error(
      `${settingName} must name a Google Cloud region such as ${DEFAULT_FUNCTIONS_REGION}, not "${text}"`,
    );
  return text;
}

// Keys and rules of the notification permission prompt.

export const PERMISSION_GRANTED_KEY = 'notif_permission_granted';
export const CONSENT_DECLINED_AT_KEY = 'notif_consent_declined_at';
export const LAST_PROMPT_DAY_KEY = 'notif_last_prompt_day';

/** After "Not now", no dialog for this long (8 hours). */
export const DECLINE_QUIET_MS = 28_800 * 1000;

/** The local calendar day as year × 10000 + month × 100 + day. */
export function dayKey(moment: Date): number {
  return moment.getFullYear() * 10000 + (moment.getMonth() + 1) * 100 + moment.getDate();
}

/** Whether the explanation dialog may be shown now, from the stored answers. */
export function mayShowRationale(
  stored: { declinedAt: number | null; lastPromptDay: number | null },
  now: Date,
): boolean {
  if (stored.declinedAt !== null && now.getTime() - stored.declinedAt < DECLINE_QUIET_MS) return false;
  return stored.lastPromptDay !== dayKey(now);
}

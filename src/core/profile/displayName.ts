// Splitting an account's display name into the first and last name of a new user
// document: split at every single blank; the first part is the first name, the rest
// joined again with one blank each (so a double blank leaves an empty part).

export function splitDisplayName(displayName: string | null | undefined): {
  firstName: string;
  lastName: string;
} {
  if (displayName === null || displayName === undefined) return { firstName: '', lastName: '' };
  const parts = displayName.split(' ');
  return { firstName: parts[0], lastName: parts.slice(1).join(' ') };
}

// Failures of the data folder's storage (disk full, read-only, I/O errors, a database
// another process holds): players are told their request was not saved, administrators
// and the log get the cause.
export const STORAGE_FAILURE_MESSAGE = 'The server could not save your request. Please try again later.';

const STORAGE_CODES =
  /^(SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB|BUSY|LOCKED|PERM)\w*|ENOSPC|EROFS|EDQUOT|EIO|EACCES|EPERM)$/;
const STORAGE_TEXTS =
  /database or disk is full|disk I\/O error|readonly database|unable to open database|database is locked|database disk image is malformed|ENOSPC|EROFS|EDQUOT|no space left on device|read-only file system/i;

/** Whether the error (or its message, when it has been passed on as text) comes from storage. */
export function isStorageFailure(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && STORAGE_CODES.test(code)) return true;
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return STORAGE_TEXTS.test(text);
}

/** The cause in words, for administrators and the log. */
export function storageCause(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/database or disk is full|ENOSPC|no space left|EDQUOT/i.test(text)) return `the disk is full (${text})`;
  if (/readonly database|EROFS|read-only file system/i.test(text))
    return `the data folder is read-only (${text})`;
  if (/database is locked|SQLITE_BUSY|in use by another process/i.test(text))
    return `the database is locked by another process (${text})`;
  return text;
}

// What a backup file holds and how it names itself.
import { DATABASE_FILE } from '../engineFactory';
import { IDENTITY_DB_FILE } from '../identity/identityStore';
import { SECRET_FILE } from '../identity/tokens';
import { MESSAGING_DATABASE } from '../messaging/messagingModule';

/** The databases a backup holds, the documents database first. */
export const BACKED_UP_DATABASES = [DATABASE_FILE, IDENTITY_DB_FILE, MESSAGING_DATABASE] as const;
/** Plain files a backup holds when the data folder has them (the token-signing secret). */
export const BACKED_UP_FILES = [SECRET_FILE] as const;
/** What a backup says about itself, beside the copies: format, time, contents, its check. */
export const MANIFEST_FILE = 'backup.json';
export const BACKUP_FORMAT = 1;

// How large a field that a player writes may be, in characters (UTF-16 code units, as
// `string.length` and the store's rules count them). Every enforcer reads these: the
// embedded access policy, `firestore.rules` (which repeats the numbers, checked by a test),
// the trusted operations and the forms. A copy of player text into a shared document (a
// tournament's participant entry) is bounded by the same numbers, so a shared document keeps
// room for its largest number of entries at the largest sizes.

/** First name, last name, and a display name copied into an entry. */
export const MAX_PERSON_NAME_LENGTH = 50;
/** An in-game (Free Fire) name. */
export const MAX_IN_GAME_NAME_LENGTH = 30;
/** An in-game (Free Fire) UID: 9 to 12 decimal digits. */
export const IN_GAME_UID_PATTERN = /^\d{9,12}$/;
export const MAX_IN_GAME_UID_LENGTH = 12;
/** The fewest digits of an in-game UID (IN_GAME_UID_PATTERN). */
export const MIN_IN_GAME_UID_LENGTH = 9;
/** An e-mail address (RFC 5321's 64 + 1 + 255, the largest a mailbox can have). */
export const MAX_EMAIL_LENGTH = 320;
/** A mobile number as typed (11 digits in Bangladesh; room for a country prefix). */
export const MAX_MOBILE_NUMBER_LENGTH = 20;
/** A photo address. */
export const MAX_PHOTO_URL_LENGTH = 2048;
/** Players one entry names (a squad). */
export const MAX_TEAM_SIZE = 4;

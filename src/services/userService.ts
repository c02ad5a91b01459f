// The player's `users` document: created at the first sign-in, completed by the
// personal information form, stamped at every later sign-in.
import { backend } from '../backend/backendRegistry';
import { doc, serverTimestamp, type DocumentData, type WriteData } from '../backend/store';
import { normaliseEmail } from '../core/account/emailAddress';
import { log, logError } from '../core/log';
import type { Language } from '../core/texts/language';
import { boundedText } from '../shared/boundedText';
import { MAX_PERSON_NAME_LENGTH, MAX_PHOTO_URL_LENGTH } from '../shared/fieldBounds';

export class UserService {
  static get _firestore() {
    return backend.store;
  }

  private static ref(uid: string) {
    return doc('users', uid);
  }

  /** Writes the first values of the profile with merging; passes a failure on. */
  static async saveUserData(
    uid: string,
    email: string,
    firstName: string,
    lastName: string,
    photoURL: string | null,
    isNewUser: boolean,
  ): Promise<void> {
    try {
      const data: WriteData = {
        email,
        // The form the look-up of a player by address compares; the store's rules hold it
        // to the account's own address.
        emailNormalised: email === '' ? '' : normaliseEmail(email),
        // As the sign-in service gives them, cut to what the store takes.
        firstName: boundedText(firstName, MAX_PERSON_NAME_LENGTH),
        lastName: boundedText(lastName, MAX_PERSON_NAME_LENGTH),
        photoURL: photoURL !== null && photoURL.length <= MAX_PHOTO_URL_LENGTH ? photoURL : null,
        ffUID: '',
        ffName: '',
        level: 'Bronze',
        mobileNumber: '',
        profileCompleted: false,
        status: 'active',
        lastLoginAt: serverTimestamp(),
        tournamentsJoined: 0,
      };
      if (isNewUser) data.createdAt = serverTimestamp();
      else data.updatedAt = serverTimestamp();
      await UserService._firestore.setDoc(UserService.ref(uid), data, { merge: true });
      log(`User data saved successfully for: ${email}`);
    } catch (error) {
      logError('Error saving user data: ', error);
      throw error;
    }
  }

  /**
   * Keeps the player's language in the profile (`users/{uid}.language`), which the trusted
   * side and push messages read; passes a failure on.
   */
  static async saveLanguage(uid: string, language: Language): Promise<void> {
    try {
      await UserService._firestore.setDoc(UserService.ref(uid), { language }, { merge: true });
    } catch (error) {
      logError('Error saving the language: ', error);
      throw error;
    }
  }

  /** The profile's `language` as stored (undefined when absent); passes a failed read on. */
  static async readLanguage(uid: string): Promise<unknown> {
    const snapshot = await UserService._firestore.getDoc(UserService.ref(uid));
    return snapshot.exists ? snapshot.data()?.language : undefined;
  }

  /** Whether the document exists; a failed read answers false. */
  static async userExists(uid: string): Promise<boolean> {
    return (await UserService._checkExists(uid)) === 'exists';
  }

  /** The existence check, telling a failed read ('unknown', logged) from an absent document. */
  static async _checkExists(uid: string): Promise<'exists' | 'absent' | 'unknown'> {
    try {
      const snapshot = await UserService._firestore.getDoc(UserService.ref(uid));
      return snapshot.exists ? 'exists' : 'absent';
    } catch (error) {
      logError('Error checking if user exists: ', error);
      return 'unknown';
    }
  }

  /** Stamps `lastLoginAt` on the existing document; never fails. */
  static async updateLastLogin(uid: string): Promise<void> {
    try {
      await UserService._firestore.updateDoc(UserService.ref(uid), { lastLoginAt: serverTimestamp() });
    } catch (error) {
      logError('Error updating last login: ', error);
    }
  }

  /** The document's data, or null when it is absent or cannot be read. */
  static async getUserData(uid: string): Promise<DocumentData | null> {
    try {
      const snapshot = await UserService._firestore.getDoc(UserService.ref(uid));
      return snapshot.exists ? (snapshot.data() ?? null) : null;
    } catch (error) {
      logError('Error getting user data: ', error);
      return null;
    }
  }

  /** Completes the profile, creating the document first when missing; passes a failure on. */
  static async updateUserProfile(
    firstName: string,
    lastName: string,
    mobileNumber: string,
    uid: string,
  ): Promise<void> {
    try {
      const snapshot = await UserService._firestore.getDoc(UserService.ref(uid));
      if (!snapshot.exists) {
        log('User document not found, creating new one...');
        const user = backend.auth.currentUser();
        await UserService.saveUserData(
          uid,
          user?.email ?? '',
          firstName,
          lastName,
          user?.photoURL ?? null,
          true,
        );
      }
      await UserService._firestore.updateDoc(UserService.ref(uid), {
        firstName,
        lastName,
        mobileNumber,
        profileCompleted: true,
        updatedAt: serverTimestamp(),
      });
      log('User profile updated successfully');
    } catch (error) {
      logError('Error updating user profile: ', error);
      throw error;
    }
  }
}

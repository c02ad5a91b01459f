// The language between the device and the player's profile at a sign-in and at the
// profile's completion: the trusted side and push messages read the profile's copy, so a
// language the device chose by itself (the first visit's) or before the sign-in reaches the
// profile too, and a new device without a choice of its own takes the profile's.
import { logError } from '../core/log';
import { profileLanguageSteps } from '../core/texts/language';
import { currentNumerals } from '../platform/texts/texts';
import { LanguageService } from './languageService';
import { UserService } from './userService';

export class ProfileLanguageService {
  /** Brings the device and the profile of `uid` to one language; never fails (logged). */
  static async reconcile(uid: string): Promise<void> {
    try {
      const profile = await UserService.readLanguage(uid);
      const inUse = currentNumerals();
      const steps = profileLanguageSteps(await LanguageService.deviceChoice(), inUse.language, profile);
      if (steps.device)
        await LanguageService.choose({ language: steps.device, latinDigits: inUse.latinDigits });
      if (steps.profile) await UserService.saveLanguage(uid, steps.profile);
    } catch (error) {
      logError("Error matching the profile's language: ", error);
    }
  }
}

// The device services in force. Web implementations by default; tests replace them.
import {
  BuildPackageInfo,
  WebAppExit,
  WebClipboard,
  WebLinkOpener,
  WebShareSheet,
  type AppExit,
  type Clipboard,
  type LinkOpener,
  type PackageInfoSource,
  type ShareSheet,
} from './device';
import { MemoryPreferences, StoragePreferences, type Preferences } from './preferences';

export interface Platform {
  preferences: Preferences;
  clipboard: Clipboard;
  share: ShareSheet;
  links: LinkOpener;
  packageInfo: PackageInfoSource;
  appExit: AppExit;
}

function webPlatform(): Platform {
  const clipboard = new WebClipboard();
  const hasStorage = typeof localStorage !== 'undefined';
  return {
    preferences: hasStorage ? new StoragePreferences(localStorage) : new MemoryPreferences(),
    clipboard,
    share: new WebShareSheet(clipboard),
    links: new WebLinkOpener(),
    packageInfo: new BuildPackageInfo(),
    appExit: new WebAppExit(),
  };
}

export const platform: Platform = webPlatform();

/** Replace some device services (tests). Returns a function that restores the previous ones. */
export function overridePlatform(parts: Partial<Platform>): () => void {
  const previous = { ...platform };
  Object.assign(platform, parts);
  return () => Object.assign(platform, previous);
}

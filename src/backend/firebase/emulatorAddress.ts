// The address of a Firebase emulator from its setting.
import { setting, type Settings } from './firebaseSettings';

/** "host:port" of an emulator setting, or null when unset. */
export function emulatorAddress(settings: Settings, name: string): { host: string; port: number } | null {
  const value = setting(settings, name);
  if (!value) return null;
  const match = /^(.+):(\d{1,5})$/.exec(value.replace(/^https?:\/\//, ''));
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) throw new Error(`${name} must be host:port, not "${value}"`);
  return { host: match[1], port };
}

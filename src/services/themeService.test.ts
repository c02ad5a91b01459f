import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { overridePlatform } from '../platform/platform';
import { THEME_CHANGE_MS, THEME_MODE_KEY, ThemeService } from './themeService';

let restore: () => void = () => undefined;
afterEach(() => restore());

async function withStored(value: boolean | null): Promise<Preferences> {
  const preferences = new MemoryPreferences();
  if (value !== null) await preferences.setBool(THEME_MODE_KEY, value);
  restore = overridePlatform({ preferences });
  return preferences;
}

describe('ThemeService', () => {
  it.each([
    ['absent', null, 'light'],
    ['false', false, 'light'],
    ['true', true, 'dark'],
  ] as const)(
    'with theme_mode %s it starts light, then settles on %s with exactly one change notification',
    async (_label, stored, expected) => {
      await withStored(stored);
      const service = new ThemeService();
      const listener = vi.fn(() => service.themeMode);
      service.subscribe(listener);
      expect(service.themeMode).toBe('light');
      await service.loaded;
      expect(service.themeMode).toBe(expected);
      expect(service.isDarkMode).toBe(expected === 'dark');
      expect(listener).toHaveBeenCalledTimes(1);
      expect(listener).toHaveReturnedWith(expected);
    },
  );

  it('a text stored under the key is not a dark choice', async () => {
    const preferences = await withStored(null);
    await preferences.setString(THEME_MODE_KEY, 'true');
    const service = new ThemeService();
    await service.loaded;
    expect(service.themeMode).toBe('light');
  });

  it('a failing preferences store leaves it light and still notifies', async () => {
    const preferences = await withStored(null);
    vi.spyOn(preferences, 'getBool').mockRejectedValue(new Error('storage blocked'));
    const service = new ThemeService();
    const listener = vi.fn();
    service.subscribe(listener);
    await service.loaded;
    expect(service.themeMode).toBe('light');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('only reads the stored choice, never writes it', async () => {
    const preferences = await withStored(true);
    const writes = vi.spyOn(preferences, 'setBool');
    await new ThemeService().loaded;
    expect(writes).not.toHaveBeenCalled();
  });

  it('an unsubscribed listener hears nothing', async () => {
    await withStored(true);
    const service = new ThemeService();
    const listener = vi.fn();
    service.subscribe(listener)();
    await service.loaded;
    expect(listener).not.toHaveBeenCalled();
  });

  describe('themes', () => {
    const service = new ThemeService();
    it.each([
      [
        'lightTheme',
        service.lightTheme,
        { mode: 'light', page: '#FFFFFF', bar: '#2196F3', card: '#FFFFFF', body2: 'rgba(0,0,0,0.54)' },
      ],
      [
        'darkTheme',
        service.darkTheme,
        { mode: 'dark', page: '#121212', bar: '#1F1F1F', card: '#1F1F1F', body2: 'rgba(255,255,255,0.7)' },
      ],
    ] as const)(
      '%s has its colours, flat white-text title bars and rounded raised cards',
      (_name, theme, want) => {
        expect(theme.palette.mode).toBe(want.mode);
        expect(theme.palette.primary.main).toBe('#2196F3');
        expect(theme.palette.background.default).toBe(want.page);
        const bar = theme.components?.MuiAppBar;
        expect(bar?.defaultProps?.elevation).toBe(0);
        expect(bar?.styleOverrides?.colorPrimary).toMatchObject({
          backgroundColor: want.bar,
          color: '#FFFFFF',
        });
        const card = theme.components?.MuiCard;
        expect(card?.defaultProps?.elevation).toBe(2);
        expect(card?.styleOverrides?.root).toMatchObject({ backgroundColor: want.card, borderRadius: 12 });
        expect(theme.typography.body2.color).toBe(want.body2);
        const baseline = theme.components?.MuiCssBaseline?.styleOverrides as { body: { transition: string } };
        expect(baseline.body.transition).toContain(`background-color ${THEME_CHANGE_MS}ms`);
        expect(THEME_CHANGE_MS).toBe(200);
      },
    );

    it('returns the same theme objects on every call', () => {
      expect(service.lightTheme).toBe(new ThemeService().lightTheme);
      expect(service.darkTheme).toBe(service.darkTheme);
    });
  });
});

// The two visual themes and which one is in force. The mode is read once from the
// stored `theme_mode` (true = dark), without holding up the first frame.
import { createTheme, type Theme } from '@mui/material/styles';
import { platform } from '../platform/platform';

export type ThemeMode = 'light' | 'dark';

declare module '@mui/material/styles' {
  interface Palette {
    /** The brand orange of title bars, buttons and highlights. */
    brand: Palette['primary'];
    /** The brand orange as text on the page and on cards, at 4.5:1 in its theme. */
    brandText: string;
    /** A light tint of the brand orange behind brand text (the home balance chip). */
    brandSoft: string;
    /** A deeper brand orange that white text reads on at 4.5:1, in either theme. */
    brandStrong: string;
  }
  interface PaletteOptions {
    brand?: PaletteOptions['primary'];
    brandText?: string;
    brandSoft?: string;
    brandStrong?: string;
  }
  interface TypeBackground {
    /** Behind the cards of the list screens: light grey in the light theme. */
    page: string;
  }
}

const BLUE = '#2196F3';
/** The brand orange and its darker shade; white on them is the title bars' fixed pairing. */
export const BRAND_MAIN = '#FF6B35';
export const BRAND_DARK = '#E5511A';
const BRAND = { main: BRAND_MAIN, dark: BRAND_DARK, contrastText: '#FFFFFF' };
/** Status colours with text on them and as text on the page, at 4.5:1 in their theme. */
const LIGHT_STATUS = {
  success: { main: '#276A2B', contrastText: '#FFFFFF' },
  error: { main: '#C62828', contrastText: '#FFFFFF' },
  warning: { main: '#9A4F00', contrastText: '#FFFFFF' },
  info: { main: '#1565C0', contrastText: '#FFFFFF' },
};
const DARK_STATUS = {
  success: { main: '#81C784', contrastText: '#000000' },
  error: { main: '#EF9A9A', contrastText: '#000000' },
  warning: { main: '#FFB74D', contrastText: '#000000' },
  info: { main: '#90CAF9', contrastText: '#000000' },
};

/** How long the change from one theme to the other takes, in milliseconds. */
export const THEME_CHANGE_MS = 200;
// The page fades between the themes' colours instead of jumping.
const THEME_CHANGE = {
  styleOverrides: {
    body: { transition: `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease` },
  },
};

/**
 * Material's font stack with the app's own taka sign in front: that face holds only ৳
 * (U+09F3), so every other character falls through to the next font (see index.html).
 */
/** The taka sign's and Bangla's own fonts first: each is fetched only for the letters it holds. */
export const FONT_FAMILY = '"Quillora Taka", "Quillora Bengali", "Roboto", "Helvetica", "Arial", sans-serif';

/**
 * Everything a finger taps is at least 48×48 px; a control whose own look is smaller keeps
 * it and gains the room around it.
 */
const TOUCH_TARGETS = {
  MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
  MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
  MuiChip: { styleOverrides: { clickable: { height: 48, borderRadius: 24 } } },
} as const;

function buildLight(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: BLUE },
      text: { primary: 'rgba(0,0,0,0.87)' },
      brand: BRAND,
      brandText: '#C2410C',
      brandSoft: '#FFEDE7',
      brandStrong: '#C2410C',
      ...LIGHT_STATUS,
      background: { default: '#FFFFFF', paper: '#FFFFFF', page: '#F5F5F5' },
    },
    shape: { borderRadius: 4 },
    typography: {
      fontFamily: FONT_FAMILY,
      // Headlines and large body text take the page's text colour (text.primary, black at
      // 87 %) by inheritance, so on a coloured box that sets white they are white too.
      body2: { color: 'rgba(0,0,0,0.54)' },
    },
    components: {
      MuiCssBaseline: THEME_CHANGE,
      ...TOUCH_TARGETS,
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { colorPrimary: { backgroundColor: BLUE, color: '#FFFFFF' } },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', borderRadius: 12 } },
      },
      MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
      MuiListItemIcon: { styleOverrides: { root: { color: 'rgba(0,0,0,0.54)' } } },
    },
  });
}

function buildDark(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: BLUE },
      brand: BRAND,
      brandText: '#FF8A5C',
      brandSoft: '#3A2822',
      brandStrong: '#C2410C',
      ...DARK_STATUS,
      background: { default: '#121212', paper: '#1F1F1F', page: '#121212' },
      text: { primary: '#FFFFFF', secondary: 'rgba(255,255,255,0.7)' },
    },
    typography: {
      fontFamily: FONT_FAMILY,
      body2: { color: 'rgba(255,255,255,0.7)' },
    },
    components: {
      MuiCssBaseline: THEME_CHANGE,
      ...TOUCH_TARGETS,
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { colorPrimary: { backgroundColor: '#1F1F1F', color: '#FFFFFF' } },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { backgroundColor: '#1F1F1F', backgroundImage: 'none', borderRadius: 12 } },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: 'rgba(255,255,255,0.7)' } } },
    },
  });
}

export const THEME_MODE_KEY = 'theme_mode';

let lightTheme: Theme | null = null;
let darkTheme: Theme | null = null;

/** The theme of a mode, built once. */
export function themeFor(mode: ThemeMode): Theme {
  return mode === 'dark' ? (darkTheme ??= buildDark()) : (lightTheme ??= buildLight());
}

export class ThemeService {
  private mode: ThemeMode = 'light';
  private readonly listeners = new Set<() => void>();
  /** Settles when the stored mode has been read. */
  readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this._loadTheme();
  }

  get lightTheme(): Theme {
    return themeFor('light');
  }

  get darkTheme(): Theme {
    return themeFor('dark');
  }

  get themeMode(): ThemeMode {
    return this.mode;
  }

  get isDarkMode(): boolean {
    return this.mode === 'dark';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async _loadTheme(): Promise<void> {
    // The stored choice is read once the first frame is on screen, so start-up never
    // waits for it: the app paints light first and changes over.
    await afterFirstFrame();
    let dark: boolean;
    try {
      dark = (await platform.preferences.getBool(THEME_MODE_KEY)) === true;
    } catch {
      dark = false;
    }
    this.mode = dark ? 'dark' : 'light';
    this.listeners.forEach((l) => l());
  }
}

/** Resolves after the next painted frame (or shortly, where frames are not drawn). */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      resolve();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(done, 0));
    // A hidden page draws no frames; don't wait for one.
    setTimeout(done, 100);
  });
}

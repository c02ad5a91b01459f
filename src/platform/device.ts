// Small device services: clipboard, share sheet, link opener, package information, app exit.

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  /** Opens the system share sheet; where there is none, copies the text ("copied"). */
  share(text: string, subject?: string): Promise<ShareOutcome>;
}

export interface LinkOpener {
  /** Opens the address outside the app; false when it could not be opened. */
  open(url: string): Promise<boolean>;
}

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

export interface AppExit {
  exit(): void;
}

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Denied or not focused: fall back to the selection copy below.
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand?.('copy') ?? false;
    area.remove();
    if (!ok) throw new Error('The clipboard is not available');
  }
}

export class WebShareSheet implements ShareSheet {
  constructor(private readonly clipboard: Clipboard) {}

  async share(text: string, subject?: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text, ...(subject ? { title: subject } : {}) });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // Not allowed here: copy instead.
      }
    }
    await this.clipboard.writeText(text);
    return 'copied';
  }
}

export class WebLinkOpener implements LinkOpener {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!['http:', 'https:', 'mailto:', 'tel:'].includes(parsed.protocol)) return false;
    // Not the "noopener" feature: with it window.open always returns null, and every
    // opened page would be reported as not opened. The opener is cut off by hand instead.
    const opened = window.open(parsed.href, '_blank');
    if (opened) opened.opener = null;
    return opened !== null || parsed.protocol === 'mailto:' || parsed.protocol === 'tel:';
  }
}

/** Version and build number come from the build (package.json and the build settings). */
export class BuildPackageInfo implements PackageInfoSource {
  async load(): Promise<PackageInfo> {
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
  }
}

/**
 * A web app cannot close its window unless it opened it; the closest to "exit" is to
 * try, and otherwise leave for a blank page so the app is no longer shown.
 */
export class WebAppExit implements AppExit {
  exit(): void {
    window.close();
    window.setTimeout(() => {
      if (!window.closed) window.location.replace('about:blank');
    }, 50);
  }
}

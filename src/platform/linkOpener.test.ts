import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLinkOpener } from './device';

/** window.open as browsers implement it: null when blocked or when "noopener" is asked for. */
function browserOpen({ blocked = false } = {}) {
  const opened: { url: string; features: string; window: { opener: unknown } | null }[] = [];
  const open = vi.fn((url?: string | URL, _target?: string, features = '') => {
    const win = blocked ? null : { opener: window as unknown };
    opened.push({ url: String(url), features, window: win });
    return features.includes('noopener') ? null : (win as unknown as Window | null);
  });
  vi.stubGlobal('open', open);
  return { open, opened };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebLinkOpener', () => {
  it('reports an opened page as opened and cuts the page off from the app', async () => {
    const { opened } = browserOpen();
    await expect(new WebLinkOpener().open('https://quillora.app/privacy')).resolves.toBe(true);
    expect(opened).toHaveLength(1);
    expect(opened[0].url).toBe('https://quillora.app/privacy');
    expect(opened[0].window?.opener).toBeNull();
  });

  it('reports a blocked page as not opened', async () => {
    browserOpen({ blocked: true });
    await expect(new WebLinkOpener().open('https://quillora.app/terms')).resolves.toBe(false);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url'])('opens nothing for %s', async (url) => {
    const { open } = browserOpen();
    await expect(new WebLinkOpener().open(url)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

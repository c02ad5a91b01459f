import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appSettings } from '../../../core/appSettings';
import { captureLog } from '../../../core/log';
import type { PackageInfo } from '../../../platform/device';
import { overridePlatform } from '../../../platform/platform';
import AboutPage, { FEATURES } from './AboutPage';
import { renderScreen } from '../../../test/renderScreen';

let restore: () => void = () => undefined;
afterEach(() => restore());

/** Package information that arrives when the test says so. */
function deferredPackageInfo() {
  let deliver!: (info: PackageInfo) => void;
  let fail!: (error: Error) => void;
  const load = vi.fn(
    () => new Promise<PackageInfo>((resolve, reject) => ((deliver = resolve), (fail = reject))),
  );
  restore = overridePlatform({ packageInfo: { load } });
  return {
    load,
    deliver: (info: PackageInfo) => act(async () => deliver(info)),
    fail: (e: Error) => act(async () => fail(e)),
  };
}

function renderAbout() {
  return renderScreen(<AboutPage />, { canPop: true });
}

const buildNumber = () => screen.getByTestId('about-build-number').textContent;

describe('AboutPage', () => {
  it("shows 1.0.0 and build 1 before the package information arrives, then the package's values", async () => {
    const info = deferredPackageInfo();
    renderAbout();
    expect(screen.getByText('Version 1.0.0')).toBeInTheDocument();
    expect(buildNumber()).toBe('1');
    await info.deliver({ version: '2.4.1', buildNumber: '57' });
    expect(screen.getByText('Version 2.4.1')).toBeInTheDocument();
    expect(buildNumber()).toBe('57');
    expect(info.load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no version and no build number', { version: '', buildNumber: '' }, 'Version 1.0.0', '1'],
    ['only a version', { version: '3.0.0', buildNumber: '' }, 'Version 3.0.0', '1'],
  ])('package information with %s falls back where it is empty', async (_label, given, version, build) => {
    const info = deferredPackageInfo();
    renderAbout();
    await info.deliver(given);
    expect(screen.getByText(version)).toBeInTheDocument();
    expect(buildNumber()).toBe(build);
  });

  it('keeps the fallbacks and logs once when the package information cannot be read', async () => {
    const logged = captureLog();
    try {
      const info = deferredPackageInfo();
      renderAbout();
      await info.fail(new Error('no package'));
      expect(screen.getByText('Version 1.0.0')).toBeInTheDocument();
      expect(logged.lines).toEqual(['Error loading package information: no package']);
    } finally {
      logged.restore();
    }
  });

  it('shows the logo, the description, the six features and the developer information', () => {
    deferredPackageInfo();
    renderAbout();
    expect(screen.getByRole('heading', { name: 'About' })).toBeInTheDocument();
    const logo = screen.getByAltText('Quillora logo');
    expect(logo).toHaveAttribute('width', '120');
    expect(logo.getAttribute('src')).toMatch(/app_logo.*\.png/);
    expect(
      screen.getByText(/Quillora is the ultimate platform for competitive gaming enthusiasts\./),
    ).toBeInTheDocument();
    expect(screen.getByText('Features:')).toBeInTheDocument();
    const features = screen.getByText('Features:').nextElementSibling as HTMLElement;
    expect(
      within(features)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([...FEATURES]);
    expect(within(features).getAllByTestId('CheckCircleIcon')).toHaveLength(6);

    const labels = [...document.querySelectorAll('dt')].map((dt) => dt.textContent);
    expect(labels).toEqual(['Company:', 'Email:', 'Build Number:']);
    expect(screen.getByTestId('about-company')).toHaveTextContent('Quillora Ltd.');
    expect(screen.getByTestId('about-email')).toHaveTextContent(appSettings.companyEmail);
    expect(appSettings.companyEmail).not.toBe(appSettings.supportEmail);
    expect(screen.getByText(/©\s*2025 Quillora/)).toBeInTheDocument();
  });
});

// Shown in place of the app when the build lacks the settings it needs to reach its
// backend: without them every screen would wait for a backend that never comes.
import { t } from '../platform/texts/texts';

export interface StartupErrorScreenProps {
  /** The settings the build is missing, by name. */
  readonly missing: readonly string[];
}

export function StartupErrorScreen({ missing }: StartupErrorScreenProps) {
  return (
    <main
      role="alert"
      style={{ fontFamily: 'system-ui, sans-serif', padding: '32px 24px', maxWidth: 560, margin: '0 auto' }}
    >
      <h1 style={{ fontSize: 22 }}>{t('boot.cannotStart')}</h1>
      <p>{t('boot.missingSettings')}</p>
      <ul>
        {missing.map((name) => (
          <li key={name}>
            <code>{name}</code>
          </li>
        ))}
      </ul>
      <p>{t('boot.buildAgain')}</p>
    </main>
  );
}

// About: logo, name and version, what the app offers, the developer information with
// the build number, and the rights notice. Its only data is the package information.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useEffect, useState } from 'react';
import appLogo from '../../../../assets/images/app_logo.png';
import { appSettings } from '../../../core/appSettings';
import { logError } from '../../../core/log';
import { platform } from '../../../platform/platform';
import type { PackageInfo } from '../../../platform/device';
import { t as currentText } from '../../../platform/texts/texts';
import { BrandAppBar } from '../../components/BrandAppBar';
import { BRAND_ORANGE, BRAND_VIOLET } from '../../components/brand';
import { useMounted } from '../../hooks/useMounted';
import { inPlayersDigits } from '../../../core/texts/words';
import { useTexts } from '../../hooks/useTexts';

const FEATURE_KEYS = [
  'aboutScreen.featureTournaments',
  'aboutScreen.featureWallet',
  'aboutScreen.featureLeaderboards',
  'aboutScreen.featureTeams',
  'aboutScreen.featureLiveMatches',
  'aboutScreen.featureTransfers',
] as const;

/** What the app offers, read in the current language. */
export const FEATURES: Iterable<string> = {
  *[Symbol.iterator]() {
    for (const key of FEATURE_KEYS) yield currentText(key);
  },
};

export default function AboutPage(_props: { argument?: string }) {
  const { t, numerals } = useTexts();
  const [info, setInfo] = useState<PackageInfo | null>(null);
  const mounted = useMounted();

  useEffect(() => {
    platform.packageInfo
      .load()
      .then((loaded) => {
        if (mounted.current) setInfo(loaded);
      })
      .catch((error: unknown) => logError('Error loading package information: ', error));
  }, [mounted]);

  const version = info?.version || '1.0.0';
  const buildNumber = info?.buildNumber || '1';
  // [test ID, label, value]
  const rows: ReadonlyArray<[string, string, string]> = [
    ['company', t('aboutScreen.company'), 'Quillora Ltd.'],
    ['email', t('aboutScreen.email'), appSettings.companyEmail],
    ['build-number', t('aboutScreen.buildNumber'), buildNumber],
  ];

  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', minHeight: 0 }}
    >
      <BrandAppBar title={t('aboutScreen.title')} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 3 }}>
          <Box
            component="img"
            src={appLogo}
            alt={t('aboutScreen.logo')}
            width={120}
            height={120}
            sx={{ width: 120, height: 120, borderRadius: '24px', objectFit: 'cover' }}
          />
          <Typography
            component="h2"
            sx={{
              mt: 2,
              fontSize: 36,
              fontWeight: 800,
              background: `linear-gradient(90deg, ${BRAND_ORANGE}, ${BRAND_VIOLET})`,
              backgroundClip: 'text',
              WebkitBackgroundClip: 'text',
              color: 'transparent',
              WebkitTextFillColor: 'transparent',
            }}
          >
            Quillora
          </Typography>
          <Typography sx={{ mt: 0.5, color: 'text.secondary' }}>
            {t('aboutScreen.version', { version })}
          </Typography>
        </Box>

        <Card sx={{ mb: 2 }}>
          <CardContent>
            <Typography variant="h6" component="h3" sx={{ fontWeight: 700, mb: 1 }}>
              {t('aboutScreen.aboutTitle')}
            </Typography>
            <Typography variant="body2" sx={{ mb: 2 }}>
              {t('aboutScreen.aboutText')}
            </Typography>
            <Typography sx={{ fontWeight: 600, mb: 1 }}>{t('aboutScreen.features')}</Typography>
            <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {FEATURE_KEYS.map((key) => t(key)).map((feature) => (
                <Box
                  component="li"
                  key={feature}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}
                >
                  <CheckCircleIcon sx={{ color: 'success.main', fontSize: 20 }} />
                  <Typography variant="body2">{feature}</Typography>
                </Box>
              ))}
            </Box>
          </CardContent>
        </Card>

        <Card sx={{ mb: 2 }}>
          <CardContent>
            <Typography variant="h6" component="h3" sx={{ fontWeight: 700, mb: 1 }}>
              {t('aboutScreen.developer')}
            </Typography>
            <Box
              component="dl"
              sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', columnGap: 2, rowGap: 1, m: 0 }}
            >
              {rows.map(([id, label, value]) => (
                <Box key={id} sx={{ display: 'contents' }}>
                  <Typography component="dt" sx={{ fontWeight: 600 }}>
                    {t('aboutScreen.rowLabel', { label })}
                  </Typography>
                  <Typography component="dd" data-testid={`about-${id}`} sx={{ m: 0 }}>
                    {value}
                  </Typography>
                </Box>
              ))}
            </Box>
          </CardContent>
        </Card>

        <Typography align="center" sx={{ fontSize: 12, color: 'grey.600', py: 2 }}>
          {t('aboutScreen.rights', { year: inPlayersDigits('2025', numerals) })}
        </Typography>
      </Box>
    </Box>
  );
}

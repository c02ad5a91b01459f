// The announcement banners: one gradient card each, in order. Banners do not react to taps.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import { memo, useState } from 'react';
import { bannerGradientColors } from '../../../core/home/bannerColors';
import { useTexts } from '../../hooks/useTexts';
import type { BannerData } from './homeData';

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export const HomeBanners = memo(function HomeBanners({
  banners,
  loading,
}: {
  banners: readonly BannerData[];
  loading: boolean;
}) {
  const { t } = useTexts();
  if (loading) {
    return (
      <Box
        sx={{
          height: 80,
          borderRadius: 3,
          bgcolor: 'grey.300',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          size={20}
          aria-label={t('homeScreens.loadingBanners')}
          sx={{ color: 'brandText' }}
        />
      </Box>
    );
  }
  if (banners.length === 0) return null;
  return (
    <Box
      component="section"
      aria-label={t('homeScreens.announcements')}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {banners.map((banner) => (
        <BannerCard key={banner.id} banner={banner} />
      ))}
    </Box>
  );
});

function BannerCard({ banner }: { banner: BannerData }) {
  const { start, end } = bannerGradientColors(banner.startColor, banner.endColor);
  const { t } = useTexts();
  const title = optionalText(banner.title) ?? t('homeScreens.announcement');
  const description = optionalText(banner.description);
  const actionText = optionalText(banner.actionText);
  const iconUrl = optionalText(banner.iconUrl);
  return (
    <Box
      data-testid="home-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        color: 'common.white',
        background: `linear-gradient(135deg, ${start}, ${end})`,
      }}
    >
      <BannerIcon url={iconUrl} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{title}</Typography>
        {description !== null && <Typography sx={{ fontSize: 13, opacity: 0.9 }}>{description}</Typography>}
      </Box>
      {actionText !== null && (
        <Box
          component="span"
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: 5,
            bgcolor: 'rgba(255, 255, 255, 0.2)',
            fontSize: 12,
            fontWeight: 700,
            whiteSpace: 'nowrap',
          }}
        >
          {actionText}
        </Box>
      )}
    </Box>
  );
}

function BannerIcon({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        borderRadius: 2,
        bgcolor: 'rgba(255, 255, 255, 0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {url && !failed ? (
        <Box
          component="img"
          src={url}
          alt=""
          loading="lazy"
          onError={() => setFailed(true)}
          sx={{ width: 48, height: 48, objectFit: 'cover' }}
        />
      ) : (
        <CampaignIcon data-testid="banner-megaphone" />
      )}
    </Box>
  );
}

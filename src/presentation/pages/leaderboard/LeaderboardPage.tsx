// "/leaderboard": the top players this week, this month and all time, by points, Booyahs,
// kills or earnings, as the trusted side counted them from the events' results. One
// document is read per period shown.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LeaderboardIcon from '@mui/icons-material/Leaderboard';
import { useEffect, useState } from 'react';
import { backend } from '../../../backend/backendRegistry';
import { plainNumber, takaPlain } from '../../../core/format/money';
import {
  LEADERBOARD_METRICS,
  type LeaderboardDocument,
  type LeaderboardMetric,
} from '../../../shared/eventDocuments';
import {
  LEADERBOARD_PERIODS,
  LeaderboardService,
  type LeaderboardPeriod,
} from '../../../services/leaderboardService';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';

const PERIOD_KEYS = {
  week: 'leaderboardScreen.week',
  month: 'leaderboardScreen.month',
  all: 'leaderboardScreen.all',
} as const;

const METRIC_KEYS = {
  points: 'leaderboardScreen.points',
  booyahs: 'leaderboardScreen.booyahs',
  kills: 'leaderboardScreen.kills',
  earnings: 'leaderboardScreen.earnings',
} as const;

export default function LeaderboardPage(_props: { argument?: string }) {
  const { t, numerals } = useTexts();
  const mounted = useMounted();
  const [period, setPeriod] = useState<LeaderboardPeriod>('week');
  const [metric, setMetric] = useState<LeaderboardMetric>('points');
  const [boards, setBoards] = useState<Partial<Record<LeaderboardPeriod, LeaderboardDocument | null>>>({});
  const shown = boards[period];

  useEffect(() => {
    if (period in boards) return;
    void LeaderboardService.getLeaderboard(period).then((got) => {
      if (mounted.current) setBoards((old) => ({ ...old, [period]: got }));
    });
  }, [period, boards, mounted]);

  const me = backend.auth.currentUser()?.uid ?? null;
  const lines = shown?.boards[metric] ?? [];
  const value = (v: number) => (metric === 'earnings' ? takaPlain(v, numerals) : plainNumber(v, numerals));

  return (
    <Box
      data-page
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}
    >
      <BrandAppBar title={t('leaderboardScreen.title')} />
      <Tabs value={period} onChange={(_e, p: LeaderboardPeriod) => setPeriod(p)} variant="fullWidth">
        {LEADERBOARD_PERIODS.map((p) => (
          <Tab key={p} value={p} label={t(PERIOD_KEYS[p])} />
        ))}
      </Tabs>
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          select
          size="small"
          fullWidth
          label={t('leaderboardScreen.rankBy')}
          value={metric}
          onChange={(e) => setMetric(e.target.value as LeaderboardMetric)}
        >
          {LEADERBOARD_METRICS.map((m) => (
            <MenuItem key={m} value={m}>
              {t(METRIC_KEYS[m])}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }} data-testid="leaderboard">
        {shown === undefined ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label={t('leaderboardScreen.loading')} sx={{ color: 'brandText' }} />
          </Box>
        ) : lines.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }}>
            <LeaderboardIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
            <Typography>{t('leaderboardScreen.empty')}</Typography>
          </Box>
        ) : (
          lines.map((line, i) => {
            const own = line.uid === me;
            return (
              <Paper
                key={line.uid}
                data-testid="leaderboard-line"
                data-own={own ? 'true' : undefined}
                variant="outlined"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  p: 1.5,
                  mb: 1,
                  borderRadius: 3,
                  borderColor: own ? 'brand.main' : undefined,
                  borderWidth: own ? 2 : 1,
                }}
              >
                <Typography sx={{ fontWeight: 800, width: 32 }}>{plainNumber(i + 1, numerals)}</Typography>
                <Typography
                  sx={{ flex: 1, minWidth: 0, wordBreak: 'break-word', fontWeight: own ? 800 : 500 }}
                >
                  {own ? t('leaderboardScreen.you', { name: line.name }) : line.name}
                </Typography>
                <Typography sx={{ fontWeight: 800 }}>{value(line.value)}</Typography>
              </Paper>
            );
          })
        )}
      </Box>
    </Box>
  );
}

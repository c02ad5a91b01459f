// "/admin/tournaments": every tournament, newest first, with its state; opens one to run
// it, or the form for a new one.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import type { TournamentRow, TournamentState } from '../../../shared/adminActions';
import { MAX_TOURNAMENT_ENTRIES } from '../../../shared/tournamentBounds';
import { AdminPage, LoadView, taka, useAdminLoad, when } from './adminKit';

const STATE_LABELS: Record<
  TournamentState,
  { label: string; color: 'default' | 'success' | 'error' | 'info' | 'warning' }
> = {
  open: { label: 'Open', color: 'info' },
  live: { label: 'Live', color: 'error' },
  ended: { label: 'Ended', color: 'warning' },
  processed: { label: 'Processed', color: 'success' },
  cancelled: { label: 'Cancelled', color: 'default' },
};

export function StateChip({ row }: { row: Pick<TournamentRow, 'state'> }) {
  const s = STATE_LABELS[row.state] ?? { label: row.state, color: 'default' as const };
  return <Chip size="small" label={s.label} color={s.color} data-testid="tournament-state" />;
}

export default function AdminTournamentsPage() {
  const navigator = useNavigator();
  const list = useAdminLoad('tournaments.list', {});
  const openForm = async () => {
    await navigator.push('/admin/tournament-form');
    list.reload();
  };
  const openTournament = async (id: string) => {
    await navigator.push('/admin/tournament', id);
    list.reload();
  };
  return (
    <AdminPage title="Tournaments" onRefresh={list.reload}>
      <Button variant="contained" startIcon={<AddIcon />} onClick={() => void openForm()}>
        New tournament
      </Button>
      <LoadView loaded={list} empty={(d) => (d.tournaments.length === 0 ? 'No tournaments yet' : null)}>
        {(d) =>
          d.tournaments.map((t) => (
            <ButtonBase
              key={t.id}
              onClick={() => void openTournament(t.id)}
              aria-label={t.name}
              sx={{
                display: 'block',
                textAlign: 'left',
                p: 1.5,
                borderRadius: 3,
                border: 1,
                borderColor: 'divider',
                bgcolor: 'background.paper',
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
                  {t.name}
                </Typography>
                <StateChip row={t} />
              </Box>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {`${t.type} • ${t.map} • ${when(t.startTime)}`}
              </Typography>
              <Typography variant="body2">
                {`Fee ${taka(t.entryFee)} • Prize ${taka(t.totalPrize)} • ${t.currentPlayers}/${t.maxPlayers || MAX_TOURNAMENT_ENTRIES}`}
              </Typography>
            </ButtonBase>
          ))
        }
      </LoadView>
    </AdminPage>
  );
}

// One wallet history entry: icon badge, title, second line, status, date and amount.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { memo, type ReactNode } from 'react';
import type { DocumentData } from '../../../backend/store';
import { describeEntry, type EntryIcon, type EntryTone } from '../../../core/wallet/walletFormat';
import { entryKindOf } from '../../../shared/entryKinds';
import { TINT } from '../../components/tint';
import { useTexts } from '../../hooks/useTexts';

/** The theme's green, red and blue: readable as text on a card in either theme. */
const TONE_COLOURS: Readonly<Record<EntryTone, string>> = {
  green: 'success.main',
  red: 'error.main',
  blue: 'info.main',
};

const ICONS: Record<EntryIcon, ReactNode> = {
  plusCircle: <AddCircleIcon fontSize="small" />,
  arrowIn: <CallReceivedIcon fontSize="small" />,
  minusCircle: <RemoveCircleIcon fontSize="small" />,
  arrowOut: <CallMadeIcon fontSize="small" />,
  swap: <SwapHorizIcon fontSize="small" />,
};

export const TransactionTile = memo(function TransactionTile({
  entry,
  now,
}: {
  entry: DocumentData;
  now: Date;
}) {
  const texts = useTexts();
  const tile = describeEntry(entry, now, entryKindOf(entry.type), texts);
  const colour = TONE_COLOURS[tile.tone];
  return (
    <Paper
      variant="outlined"
      data-testid="transaction-tile"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1 }}
    >
      <Avatar sx={{ bgcolor: TINT, color: colour, width: 40, height: 40 }} data-icon={tile.icon}>
        {ICONS[tile.icon]}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* Wraps rather than cutting off: the end of a title names the tournament, the
            recipient or the account number. */}
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{tile.title}</Typography>
        {tile.secondLine !== '' && (
          <Typography variant="body2" color="textSecondary">
            {tile.secondLine}
          </Typography>
        )}
        {tile.statusLine !== null && (
          <Typography
            variant="body2"
            sx={{
              color: tile.statusCompleted ? 'success.main' : 'warning.main',
              fontWeight: 500,
            }}
          >
            {tile.statusLine}
          </Typography>
        )}
        {tile.noteLine !== null && (
          <Typography variant="body2" color="textSecondary" data-testid="transaction-note">
            {tile.noteLine}
          </Typography>
        )}
        <Typography variant="caption" color="textSecondary">
          {tile.dateText}
        </Typography>
      </Box>
      <Typography
        sx={{ color: colour, fontWeight: 700, whiteSpace: 'nowrap' }}
        data-testid="transaction-amount"
      >
        {tile.amountText}
      </Typography>
    </Paper>
  );
});

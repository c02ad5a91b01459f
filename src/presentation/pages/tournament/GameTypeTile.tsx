// The game type's icon on a soft orange tile, at the head of a tournament card.
import Box from '@mui/material/Box';
import { DEFAULT_GAME_TYPE_ICON, GameTypes } from '../../../core/constants/gameTypes';

/** `type` is the tournament's stored game type, or null when it has none (the default icon). */
export function GameTypeTile({ type }: { type: string | null }) {
  const Icon = type === null ? DEFAULT_GAME_TYPE_ICON : GameTypes.getGameTypeIcon(type);
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        borderRadius: 2,
        backgroundColor: 'rgba(255,107,53,0.12)',
        color: 'brand.main',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon />
    </Box>
  );
}

// The tournament form's event and check-in fields: the number of matches, and for an event
// its points table (a preset or a custom table) and prizes by rank; whether check-in is
// required, its window and the no-show rule. Checked by tournamentForm.ts with the shared reader.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MAX_CHECK_IN_MINUTES, MAX_EVENT_MATCHES } from '../../../shared/tournamentBounds';
import type { TournamentFormTexts } from './tournamentForm';

/**
 * The type parameter ties the value to its key, so `checkInRequired` takes a boolean while a text
 * field takes a string.
 */
type Setter = <K extends keyof TournamentFormTexts>(key: K, value: TournamentFormTexts[K]) => void;
/**
 * The parent draws the text fields and passes this in; `extra` adds TextField props such as the
 * helper text.
 */
type TextFieldOf = (
  key: keyof TournamentFormTexts,
  label: string,
  extra?: Partial<Parameters<typeof TextField>[0]>,
) => ReactNode;

/**
 * The first item of each pair is the select's value. The two preset names are stored in
 * `texts.scoring` as they are; `custom` is only a choice in the list and is stored as an empty
 * text.
 */
const PRESETS = [
  ['ffws', 'Free Fire World Series (12,9,8,7,6,5,4,3,2,1,0,0 / 1 per kill)'],
  ['pubgm', 'PUBG Mobile (10,6,5,4,3,2,1,1 / 1 per kill)'],
  ['custom', 'Custom table'],
] as const;

/**
 * Asks touch devices for a digit keyboard. It does not restrict what can be typed, so the value
 * still has to be checked as text.
 */
const numeric = { slotProps: { htmlInput: { inputMode: 'numeric' as const } } };

export function EventFields({
  texts,
  set,
  text,
}: {
  texts: TournamentFormTexts;
  set: Setter;
  text: TextFieldOf;
}) {
  // An empty text gives 0 and a word gives NaN, and neither is above 1, so the event fields stay
  // hidden; " 3 " shows them. Hiding them does not clear their texts.
  const event = Number(texts.matchCount.trim()) > 1;
  // Whatever is not a preset name counts as custom, both the empty text and a table such as
  // "12,9,8/1".
  const preset = texts.scoring === 'ffws' || texts.scoring === 'pubgm' ? texts.scoring : 'custom';
  // Choosing the custom table stores '' because the field below edits the same `scoring` text:
  // storing "custom" would put that word into it. In the no-show select, a value other than `keep`
  // becomes `refund`.
  return (
    <>
      <Typography sx={{ fontWeight: 700, mt: 1 }}>Matches and scoring</Typography>
      {text('matchCount', 'Matches', {
        helperText: `1: a single match as ever; 2 to ${MAX_EVENT_MATCHES}: an event with standings`,
        ...numeric,
      })}
      {event && (
        <>
          <TextField
            select
            size="small"
            fullWidth
            label="Scoring"
            value={preset}
            onChange={(e) => set('scoring', e.target.value === 'custom' ? '' : e.target.value)}
          >
            {PRESETS.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          {preset === 'custom' &&
            text('scoring', 'Custom scoring', {
              helperText: 'Placement points from 1st, then points per kill: 12,9,8,7,6,5/1',
            })}
          {text('rankPrizes', 'Rank prizes (৳)', {
            helperText: 'RANK=TAKA, separated by commas: 1=1000,2=600,3=300 (the per-kill prize stays)',
          })}
        </>
      )}
      <FormControlLabel
        control={
          <Checkbox
            checked={texts.checkInRequired}
            onChange={(e) => set('checkInRequired', e.target.checked)}
          />
        }
        label="Require check-in (room details only for checked-in teams)"
      />
      {texts.checkInRequired && (
        <>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {text('checkInOpensMinutesBefore', 'Opens (minutes before start)', {
              helperText: `0 to ${MAX_CHECK_IN_MINUTES}`,
              ...numeric,
            })}
            {text('checkInClosesMinutesBefore', 'Closes (minutes before start)', numeric)}
          </Box>
          <TextField
            select
            size="small"
            fullWidth
            label="Teams that do not check in"
            value={texts.noShowRule}
            onChange={(e) => set('noShowRule', e.target.value === 'keep' ? 'keep' : 'refund')}
          >
            <MenuItem value="refund">Removed, entry fee refunded</MenuItem>
            <MenuItem value="keep">Removed, entry fee kept</MenuItem>
          </TextField>
        </>
      )}
    </>
  );
}

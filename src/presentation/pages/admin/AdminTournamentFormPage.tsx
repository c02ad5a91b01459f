// "/admin/tournament-form": a new tournament (no argument) or the fields of one (its ID).
// The fields and checks are the administrators' tool's; a change sends only what differs.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { GameTypes } from '../../../core/constants/gameTypes';
import { AdminService } from '../../../services/adminService';
import type { TournamentDetails } from '../../../shared/adminActions';
import { useMounted } from '../../hooks/useMounted';
import { AdminPage, AnswerBox, useRunner } from './adminKit';
import {
  EMPTY_FORM,
  GAME_TYPE_KEYS,
  changedFields,
  creationFields,
  formOf,
  readTournamentForm,
  type FormErrors,
  type TournamentFormTexts,
} from './tournamentForm';
import { MAX_TOURNAMENT_ENTRIES } from '../../../shared/tournamentBounds';
import { EventFields } from './EventFormFields';

export default function AdminTournamentFormPage({ argument }: { argument?: string }) {
  const tournamentId = argument ?? '';
  const editing = tournamentId !== '';
  const navigator = useNavigator();
  const mounted = useMounted();
  const runner = useRunner();
  const [texts, setTexts] = useState<TournamentFormTexts>(EMPTY_FORM);
  const [errors, setErrors] = useState<FormErrors>({});
  const [stored, setStored] = useState<TournamentDetails | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [nothingChanged, setNothingChanged] = useState(false);

  useEffect(() => {
    if (!editing) return;
    void AdminService.run('tournaments.get', { tournamentId }).then((outcome) => {
      if (!mounted.current) return;
      if (outcome.ok) {
        setStored(outcome.result.tournament);
        setTexts(formOf(outcome.result.tournament));
      } else setLoadError(outcome.message);
    });
  }, [editing, tournamentId, mounted]);

  const set = <K extends keyof TournamentFormTexts>(key: K, value: TournamentFormTexts[K]) => {
    setTexts((old) => ({ ...old, [key]: value }));
    setErrors((old) => ({ ...old, [key]: undefined }));
    setNothingChanged(false);
  };

  const save = async () => {
    const read = readTournamentForm(texts);
    if (!read.ok) {
      setErrors(read.errors);
      return;
    }
    setErrors({});
    if (!editing) {
      const outcome = await runner.run(
        'tournaments.create',
        creationFields(read.fields),
        (r) => `Created tournament "${r.name}" (${r.tournamentId})`,
      );
      if (outcome.ok && mounted.current) navigator.replace('/admin/tournament', outcome.result.tournamentId);
      return;
    }
    if (!stored) return;
    const fields = changedFields(stored, read.fields);
    if (Object.keys(fields).length === 0) {
      runner.clear();
      setNothingChanged(true);
      return;
    }
    const outcome = await runner.run(
      'tournaments.update',
      { tournamentId, fields },
      (r) => `Saved: ${r.changed.join(', ')}`,
    );
    if (outcome.ok && mounted.current) navigator.pop();
  };

  const text = (
    key: keyof TournamentFormTexts,
    label: string,
    extra: Partial<Parameters<typeof TextField>[0]> = {},
  ) => (
    <TextField
      size="small"
      fullWidth
      {...extra}
      label={label}
      value={texts[key] as string}
      onChange={(e) => set(key, e.target.value as never)}
      error={errors[key] !== undefined}
      // A field's error stands in place of its hint.
      helperText={errors[key] ?? extra.helperText}
    />
  );

  if (editing && !stored)
    return (
      <AdminPage title="Edit tournament">
        <Typography sx={{ color: loadError ? 'error.main' : 'text.secondary' }}>
          {loadError ?? 'Loading…'}
        </Typography>
      </AdminPage>
    );

  return (
    <AdminPage title={editing ? 'Edit tournament' : 'New tournament'}>
      <AnswerBox answer={runner.answer} />
      {text('name', 'Name')}
      <TextField
        select
        label="Type"
        value={texts.type}
        onChange={(e) => set('type', e.target.value)}
        error={errors.type !== undefined}
        helperText={errors.type}
        size="small"
        fullWidth
      >
        {GAME_TYPE_KEYS.map((key) => (
          <MenuItem key={key} value={key}>
            {GameTypes.getGameTypeName(key)}
          </MenuItem>
        ))}
      </TextField>
      {text('map', 'Map')}
      {text('start', 'Start', { type: 'datetime-local', slotProps: { inputLabel: { shrink: true } } })}
      <Box sx={{ display: 'flex', gap: 1 }}>
        {text('entryFee', 'Entry fee (৳)', { slotProps: { htmlInput: { inputMode: 'decimal' } } })}
        {text('totalPrize', 'Total prize (৳)', { slotProps: { htmlInput: { inputMode: 'decimal' } } })}
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {text('perKill', 'Per kill (৳)', { slotProps: { htmlInput: { inputMode: 'decimal' } } })}
        {text('maxPlayers', 'Max entries', {
          helperText: `At most ${MAX_TOURNAMENT_ENTRIES}; 0: as many as that`,
          slotProps: { htmlInput: { inputMode: 'numeric' } },
        })}
      </Box>
      <Typography sx={{ fontWeight: 700, mt: 1 }}>Room</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {text('roomId', 'Room ID')}
        {text('roomPassword', 'Room password')}
      </Box>
      {text('roomIdVisibleMinutesBefore', 'Room ID shown from (minutes before start)', {
        slotProps: { htmlInput: { inputMode: 'numeric' } },
      })}
      <FormControlLabel
        control={
          <Checkbox
            checked={texts.showPasswordToJoined}
            onChange={(e) => set('showPasswordToJoined', e.target.checked)}
          />
        }
        label="Show the password to joined players"
      />
      <FormControlLabel
        control={
          <Checkbox
            checked={texts.showPasswordPublic}
            onChange={(e) => set('showPasswordPublic', e.target.checked)}
          />
        }
        label="Show the password to everybody"
      />
      <EventFields texts={texts} set={set} text={text} />
      {text('description', 'Description', { multiline: true, minRows: 2 })}
      {text('rules', 'Rules', { multiline: true, minRows: 2 })}
      {nothingChanged && <Typography sx={{ color: 'text.secondary' }}>Nothing changed</Typography>}
      <Button variant="contained" onClick={() => void save()} disabled={runner.busy !== null}>
        {editing ? 'Save changes' : 'Create tournament'}
      </Button>
    </AdminPage>
  );
}

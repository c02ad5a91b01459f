// "/admin/tournament": one tournament, run from start to paid prizes — edit, go live, room
// details, end with each participant's kills, process the results, publish the winners,
// pay the prizes — or cancel it with the entry fees refunded. Each step is offered when
// the tournament's state allows it; what moves money is asked first.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import type { ParticipantRow, PaymentRow, TournamentDetails, WinnerRow } from '../../../shared/adminActions';
import {
  AdminPage,
  AnswerBox,
  ConfirmDialog,
  Field,
  LoadView,
  RowCard,
  taka,
  useAdminLoad,
  useRunner,
  when,
} from './adminKit';
import { StateChip } from './AdminTournamentsPage';
import { AdminEventPanel } from './AdminEventPanel';

type Dialog = 'end' | 'room' | 'pay' | 'cancel' | null;

function paymentsText(rows: readonly PaymentRow[]): string {
  return rows.map((p) => `${p.name} ${taka(p.amount)}`).join(', ');
}

function winnersText(rows: readonly WinnerRow[]): string {
  return rows.length === 0
    ? 'no winner with a prize'
    : rows.map((w) => `${w.winnerName} ${taka(w.totalPrize)}`).join(', ');
}

const WHOLE = /^\d+$/;

export default function AdminTournamentPage({ argument }: { argument?: string }) {
  const tournamentId = argument ?? '';
  const navigator = useNavigator();
  const details = useAdminLoad('tournaments.get', { tournamentId });
  const people = useAdminLoad('tournaments.participants', { tournamentId });
  const runner = useRunner();
  const [dialog, setDialog] = useState<Dialog>(null);
  const reload = () => {
    details.reload();
    people.reload();
  };

  const after = async (ran: Promise<{ ok: boolean }>) => {
    const outcome = await ran;
    setDialog(null);
    reload();
    return outcome;
  };

  return (
    <AdminPage title="Tournament" onRefresh={reload}>
      <AnswerBox answer={runner.answer} />
      <LoadView loaded={details}>
        {({ tournament: t }) => (
          <>
            <Summary t={t} />
            <Actions
              t={t}
              busy={runner.busy !== null}
              onEdit={async () => {
                await navigator.push('/admin/tournament-form', t.id);
                reload();
              }}
              onLive={() =>
                void after(
                  runner.run('tournaments.setLive', { tournamentId: t.id, live: !t.isLive }, (r) =>
                    r.isLive ? `${t.name} is live` : `${t.name} is no longer live`,
                  ),
                )
              }
              onProcess={() =>
                void after(
                  runner.run('tournaments.process', { tournamentId: t.id }, (r) =>
                    r.resultCount === null
                      ? 'Nothing to process (not ended, already processed, or no participants)'
                      : `Processed: ${r.resultCount} results written`,
                  ),
                )
              }
              onPublish={() =>
                void after(
                  runner.run(
                    'winners.publish',
                    { tournamentId: t.id },
                    (r) => `Published ${r.winners.length} winner(s): ${winnersText(r.winners)}`,
                  ),
                )
              }
              onOpen={setDialog}
            />
            {(t.matchCount > 1 || t.checkInRequired) && (
              <AdminEventPanel
                t={t}
                participants={people.data?.participants ?? null}
                runner={runner}
                onChanged={reload}
              />
            )}
            <Typography sx={{ fontWeight: 700, mt: 1 }}>{`Participants (${t.currentPlayers})`}</Typography>
            <LoadView
              loaded={people}
              empty={(d) => (d.participants.length === 0 ? 'Nobody has joined yet' : null)}
            >
              {(d) =>
                d.participants.map((p) => (
                  <RowCard key={p.userId} testId="participant-row">
                    <Typography sx={{ fontWeight: 600 }}>{p.displayName || p.userEmail}</Typography>
                    <Field label="E-mail" value={p.userEmail || '-'} />
                    <Field
                      label="In game"
                      value={p.uids.map((uid, i) => `${p.playerNames[i] ?? ''} (${uid})`).join(', ')}
                    />
                    <Field label="Kills" value={String(p.kills)} />
                    <Field label="Fee paid" value={taka(p.entryFee)} />
                  </RowCard>
                ))
              }
            </LoadView>

            {dialog === 'end' && people.data && (
              <EndDialog
                participants={people.data.participants}
                busy={runner.busy !== null}
                onCancel={() => setDialog(null)}
                onEnd={(kills) =>
                  void after(
                    runner.run(
                      'tournaments.end',
                      { tournamentId: t.id, kills },
                      (r) => `Ended ${t.name} with the figures of ${r.participants} participant(s)`,
                    ),
                  )
                }
              />
            )}
            {dialog === 'room' && (
              <RoomDialog
                t={t}
                busy={runner.busy !== null}
                onCancel={() => setDialog(null)}
                onSave={(room) =>
                  void after(
                    runner.run('tournaments.setRoom', { tournamentId: t.id, ...room }, (r) =>
                      r.changed.length === 0
                        ? 'Room details unchanged'
                        : `Room details saved: ${r.changed.join(', ')}`,
                    ),
                  )
                }
              />
            )}
            <ConfirmDialog
              open={dialog === 'pay'}
              title="Pay prizes"
              confirmLabel="Pay prizes"
              busy={runner.busy !== null}
              onCancel={() => setDialog(null)}
              onConfirm={() =>
                void after(
                  runner.run('winners.pay', { tournamentId: t.id }, (r) =>
                    [
                      r.paid.length > 0
                        ? `Paid ${r.paid.length} prize(s): ${paymentsText(r.paid)}`
                        : 'Paid nothing now',
                      r.alreadyPaid.length > 0
                        ? `Already paid: ${r.alreadyPaid.map((p) => `${p.name} ${taka(p.amount)} on ${when(p.paidAt)}`).join(', ')}`
                        : null,
                      r.unpaid.length > 0
                        ? `No account to pay: ${r.unpaid.map((u) => `${u.name} ${taka(u.amount)}`).join(', ')}`
                        : null,
                    ]
                      .filter((line) => line !== null)
                      .join('\n'),
                  ),
                )
              }
            >
              <Typography>{`Credit every published winner of ${t.name} with the prize, into their wallet? Each winner is paid once.`}</Typography>
            </ConfirmDialog>
            {dialog === 'cancel' && (
              <CancelDialog
                t={t}
                busy={runner.busy !== null}
                onCancel={() => setDialog(null)}
                onConfirm={(reason) =>
                  void after(
                    runner.run(
                      'tournaments.cancel',
                      reason === '' ? { tournamentId: t.id } : { tournamentId: t.id, reason },
                      (r) =>
                        [
                          r.alreadyCancelled ? `${t.name} was already cancelled` : `Cancelled ${t.name}`,
                          r.refunded.length > 0
                            ? `Refunded ${r.refunded.length} entry fee(s): ${paymentsText(r.refunded)}`
                            : 'Refunded nothing now',
                          r.alreadyRefunded.length > 0
                            ? `Refunded before: ${paymentsText(r.alreadyRefunded)}`
                            : null,
                        ]
                          .filter((line) => line !== null)
                          .join('\n'),
                    ),
                  )
                }
              />
            )}
          </>
        )}
      </LoadView>
    </AdminPage>
  );
}

function Summary({ t }: { t: TournamentDetails }) {
  return (
    <RowCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, flex: 1, minWidth: 0 }}>
          {t.name}
        </Typography>
        <StateChip row={t} />
      </Box>
      <Field label="Type and map" value={`${t.type} • ${t.map}`} />
      <Field label="Start" value={when(t.startTime)} />
      <Field label="Entry fee" value={taka(t.entryFee)} />
      <Field label="Prize" value={`${taka(t.totalPrize)} • ${taka(t.perKill)} per kill`} />
      <Field label="Entries" value={`${t.currentPlayers}/${t.maxPlayers || 'no limit'}`} />
      <Field label="Room ID" value={t.roomId || '-'} />
      <Field label="Winners" value={t.winnersPublished ? 'published' : 'not published'} />
      {t.prizesPaidAt !== null && <Field label="Prizes paid" value={when(t.prizesPaidAt)} />}
      {t.state === 'cancelled' && (
        <Alert severity="info" sx={{ mt: 1 }}>
          {`Cancelled ${when(t.cancelledAt)}${t.cancelReason ? `: ${t.cancelReason}` : ''}`}
        </Alert>
      )}
    </RowCard>
  );
}

function Actions({
  t,
  busy,
  onEdit,
  onLive,
  onProcess,
  onPublish,
  onOpen,
}: {
  t: TournamentDetails;
  busy: boolean;
  onEdit: () => void;
  onLive: () => void;
  onProcess: () => void;
  onPublish: () => void;
  onOpen: (dialog: Dialog) => void;
}) {
  const running = t.state === 'open' || t.state === 'live';
  const button = (label: string, onClick: () => void, color: 'primary' | 'error' | 'success' = 'primary') => (
    <Button key={label} variant="outlined" color={color} size="small" disabled={busy} onClick={onClick}>
      {label}
    </Button>
  );
  const buttons = [
    running && button('Edit', onEdit),
    running && button(t.isLive ? 'Stop live' : 'Go live', onLive),
    running && button('Room details', () => onOpen('room')),
    running && t.matchCount <= 1 && button('End with kills', () => onOpen('end')),
    t.state === 'ended' && button('Process results', onProcess),
    t.state === 'processed' &&
      button(t.winnersPublished ? 'Publish winners again' : 'Publish winners', onPublish),
    t.state === 'processed' && t.winnersPublished && button('Pay prizes', () => onOpen('pay'), 'success'),
    running && button('Cancel tournament', () => onOpen('cancel'), 'error'),
  ].filter(Boolean);
  if (buttons.length === 0) return null;
  return <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>{buttons}</Box>;
}

function EndDialog({
  participants,
  busy,
  onCancel,
  onEnd,
}: {
  participants: readonly ParticipantRow[];
  busy: boolean;
  onCancel: () => void;
  onEnd: (kills: Record<string, number>) => void;
}) {
  const [kills, setKills] = useState<Record<string, string>>(() =>
    Object.fromEntries(participants.map((p) => [p.userId, String(p.kills)])),
  );
  const wrong = participants.filter((p) => !WHOLE.test((kills[p.userId] ?? '').trim()));
  return (
    <ConfirmDialog
      open
      title="End tournament"
      confirmLabel="End tournament"
      danger
      busy={busy}
      confirmDisabled={wrong.length > 0}
      onCancel={onCancel}
      onConfirm={() =>
        onEnd(Object.fromEntries(participants.map((p) => [p.userId, Number(kills[p.userId].trim())])))
      }
    >
      <Typography variant="body2">
        {participants.length === 0
          ? 'Nobody joined: the tournament ends without results.'
          : 'Kills of each participant. Ending cannot be undone.'}
      </Typography>
      {participants.map((p) => (
        <TextField
          key={p.userId}
          label={`Kills: ${p.displayName || p.userEmail}`}
          value={kills[p.userId] ?? ''}
          onChange={(e) => setKills((old) => ({ ...old, [p.userId]: e.target.value }))}
          error={wrong.includes(p)}
          helperText={wrong.includes(p) ? 'A whole number' : undefined}
          size="small"
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      ))}
    </ConfirmDialog>
  );
}

function RoomDialog({
  t,
  busy,
  onCancel,
  onSave,
}: {
  t: TournamentDetails;
  busy: boolean;
  onCancel: () => void;
  onSave: (room: {
    roomId: string;
    roomPassword: string;
    roomIdVisibleMinutesBefore: number;
    showPasswordPublic: boolean;
    showPasswordToJoined: boolean;
  }) => void;
}) {
  const [roomId, setRoomId] = useState(t.roomId);
  const [roomPassword, setRoomPassword] = useState(t.roomPassword);
  const [minutes, setMinutes] = useState(String(t.roomIdVisibleMinutesBefore));
  const [isPublic, setPublic] = useState(t.showPasswordPublic);
  const [toJoined, setToJoined] = useState(t.showPasswordToJoined);
  const minutesOk = WHOLE.test(minutes.trim()) && Number(minutes.trim()) <= 10080;
  return (
    <ConfirmDialog
      open
      title="Room details"
      confirmLabel="Save room details"
      busy={busy}
      confirmDisabled={!minutesOk}
      onCancel={onCancel}
      onConfirm={() =>
        onSave({
          roomId: roomId.trim(),
          roomPassword: roomPassword.trim(),
          roomIdVisibleMinutesBefore: Number(minutes.trim()),
          showPasswordPublic: isPublic,
          showPasswordToJoined: toJoined,
        })
      }
    >
      <TextField label="Room ID" value={roomId} onChange={(e) => setRoomId(e.target.value)} size="small" />
      <TextField
        label="Room password"
        value={roomPassword}
        onChange={(e) => setRoomPassword(e.target.value)}
        size="small"
      />
      <TextField
        label="Room ID shown from (minutes before start)"
        value={minutes}
        onChange={(e) => setMinutes(e.target.value)}
        error={!minutesOk}
        helperText={minutesOk ? 'An empty room ID or password removes it' : 'A whole number from 0 to 10080'}
        size="small"
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <FormControlLabel
        control={<Checkbox checked={toJoined} onChange={(e) => setToJoined(e.target.checked)} />}
        label="Show the password to joined players"
      />
      <FormControlLabel
        control={<Checkbox checked={isPublic} onChange={(e) => setPublic(e.target.checked)} />}
        label="Show the password to everybody"
      />
    </ConfirmDialog>
  );
}

function CancelDialog({
  t,
  busy,
  onCancel,
  onConfirm,
}: {
  t: TournamentDetails;
  busy: boolean;
  onCancel: () => void;
  onConfirm: (reason: string) => void;
}) {
  const [reason, setReason] = useState('');
  return (
    <ConfirmDialog
      open
      title="Cancel tournament"
      confirmLabel="Cancel and refund"
      cancelLabel="Keep it"
      danger
      busy={busy}
      onCancel={onCancel}
      onConfirm={() => onConfirm(reason.trim())}
    >
      <Typography>
        {`Cancel ${t.name} and return the entry fee of every participant (${t.currentPlayers}) to their wallet? This cannot be undone.`}
      </Typography>
      <TextField
        label="Reason (shown to players)"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        size="small"
        multiline
      />
    </ConfirmDialog>
  );
}

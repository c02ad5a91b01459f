// Check-in on a tournament's details: the window and the no-show rule, shown before
// joining; for a joined team inside the window, the one-tap check-in and its slot. The
// room details are given by the store only to checked-in teams; this says why they are hidden.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import { useEffect, useState } from 'react';
import { useMessages } from '../../../../app/messages/messagesContext';
import { clock } from '../../../../core/clock';
import { plainNumber } from '../../../../core/format/money';
import type { Numerals } from '../../../../core/texts/language';
import { checkInPhase, checkInWindow, noShowRuleOf } from '../../../../core/tournament/checkIn';
import { outcomeText } from '../../../../platform/texts/refusalTexts';
import type { CheckInRecord } from '../../../../shared/eventDocuments';
import { EventService } from '../../../../services/eventService';
import type { TournamentData } from '../../../../services/tournamentService';
import { useTicked } from '../../../components/countdown/ticker';
import { useMounted } from '../../../hooks/useMounted';
import { useTexts } from '../../../hooks/useTexts';

/** A moment of the window in the player's language and digits ("4 Jan, 19:30"). */
export function windowTime(at: Date, numerals: Numerals): string {
  // The nu-latn extension keeps Bangla month names but writes Latin digits; plain bn-BD writes
  // Bengali ones. The time is in the device's own zone, as none is passed.
  const locale = numerals.language === 'bn' ? (numerals.latinDigits ? 'bn-BD-u-nu-latn' : 'bn-BD') : 'en-GB';
  return at.toLocaleString(locale, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/**
 * Two things decide what is shown below the rule: the check-in record and the phase. A record
 * wins, replacing the button, the phase hints and the room note with the slot. Without one, the
 * phase picks the hint, and the button needs both a joined team and the open phase.
 */
export function CheckInPanel({
  tournament,
  joined,
  userId,
}: {
  tournament: TournamentData;
  joined: boolean;
  /**
   * Null skips the lookup of an earlier check-in.
   */
  userId: string | null;
}) {
  const { t, numerals } = useTexts();
  const messages = useMessages();
  const mounted = useMounted();
  // Null covers both "not checked in" and "not looked up yet".
  const [record, setRecord] = useState<CheckInRecord | null>(null);
  // Disables the button while a check-in is in flight, so a second tap cannot send another.
  const [busy, setBusy] = useState(false);
  // Worked out again from the ticker's time, so the panel moves from not open to open to closed
  // while it stays on screen.
  const phase = useTicked((now) => checkInPhase(tournament, new Date(now)));
  // Hides the browser's global window inside this component. When there is no window, the lines
  // quoting its times are left out.
  const window = checkInWindow(tournament);

  // Fetches a check-in made earlier, so a returning player sees the slot instead of the button.
  useEffect(() => {
    if (!joined || !userId) return;
    void EventService.getCheckIn(tournament.id, userId).then((got) => {
      if (mounted.current) setRecord(got);
    });
  }, [joined, userId, tournament.id, mounted]);

  // Sends the check-in and shows either the slot or the reason for the refusal.
  const checkIn = async () => {
    setBusy(true);
    const result = await EventService.checkIn(tournament.id);
    // The player may have left during the call. Stopping here skips both the state updates and the
    // message.
    if (!mounted.current) return;
    setBusy(false);
    // Success without a numeric slot is handled as a refusal, because the record and the message
    // both need the slot.
    if (result.success && typeof result.slot === 'number') {
      // Built from the answer, so the slot shows at once without a second read. The fallback for
      // userId satisfies the record's type; the panel itself displays just the slot.
      setRecord({ userId: userId ?? '', slot: result.slot, checkedInAt: clock.now().getTime() });
      messages.show(t('eventScreens.checkInDone', { slot: plainNumber(result.slot, numerals) }), {
        kind: 'success',
      });
    } else messages.show(outcomeText(result, numerals), { kind: 'error' });
  };

  // In the rule line below, any value other than 'keep' gives the refund wording.
  return (
    <Paper sx={{ mx: 2, mt: 2, p: 2, borderRadius: 3 }} data-testid="check-in">
      <Typography sx={{ fontWeight: 700 }}>{t('eventScreens.checkIn')}</Typography>
      {window && (
        <Typography variant="body2" data-testid="check-in-window">
          {t('eventScreens.checkInWindow', {
            opensAt: windowTime(window.opensAt, numerals),
            closesAt: windowTime(window.closesAt, numerals),
          })}
        </Typography>
      )}
      <Typography variant="body2" sx={{ mt: 0.5 }} data-testid="no-show-rule">
        {noShowRuleOf(tournament) === 'keep' ? t('eventScreens.noShowKeep') : t('eventScreens.noShowRefund')}
      </Typography>
      {record ? (
        <Typography sx={{ mt: 1, fontWeight: 700, color: 'success.main' }} data-testid="check-in-slot">
          {t('eventScreens.checkedIn', { slot: plainNumber(record.slot, numerals) })}
        </Typography>
      ) : (
        <>
          {joined && phase === 'open' && (
            <Button
              variant="contained"
              onClick={() => void checkIn()}
              disabled={busy}
              startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <HowToRegIcon />}
              sx={{ mt: 1, bgcolor: 'brand.main', color: 'brand.contrastText' }}
            >
              {t('eventScreens.checkInButton')}
            </Button>
          )}
          {phase === 'not-open' && window && (
            <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
              {t('eventScreens.checkInNotOpen', { time: windowTime(window.opensAt, numerals) })}
            </Typography>
          )}
          {phase === 'closed' && (
            <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
              {t('eventScreens.checkInClosed')}
            </Typography>
          )}
          <Box sx={{ mt: 1 }}>
            <Typography variant="caption" sx={{ color: 'text.secondary' }} data-testid="room-after-check-in">
              {t('eventScreens.roomAfterCheckIn')}
            </Typography>
          </Box>
        </>
      )}
    </Paper>
  );
}

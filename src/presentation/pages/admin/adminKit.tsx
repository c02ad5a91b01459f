// What every console screen is built from: the page frame, the runner that asks the
// trusted side and shows its answer, the loader of a list, and the confirmation dialog
// that stands before anything moves money or cannot be undone.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useMessages } from '../../../app/messages/messagesContext';
import { twoDecimals } from '../../../core/format/money';
import { AdminService, type AdminOutcome } from '../../../services/adminService';
import type {
  AdminActionInput,
  AdminActionName,
  AdminActionResult,
  PlayerRef,
} from '../../../shared/adminActions';
import { AppDialog } from '../../components/AppDialog';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useMounted } from '../../hooks/useMounted';

/** Money as the console writes it: the sign and two decimals ("৳1250.00"). */
export function taka(amount: number): string {
  return `৳${twoDecimals(amount)}`;
}

/** A moment in the device's time, or "-" when unknown. */
export function when(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '-';
  return new Date(ms).toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function AdminPage({
  title,
  onRefresh,
  children,
}: {
  title: string;
  onRefresh?: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      data-page
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: 'background.default' }}
    >
      <BrandAppBar
        title={title}
        actions={
          onRefresh && (
            <IconButton color="inherit" aria-label="Refresh" onClick={onRefresh}>
              <RefreshIcon />
            </IconButton>
          )
        }
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export interface Answer {
  readonly kind: 'success' | 'error';
  readonly text: string;
}

/** The last answer of the trusted side, kept on the screen until the next action. */
export function AnswerBox({ answer }: { answer: Answer | null }) {
  if (!answer) return null;
  return (
    <Alert severity={answer.kind} data-testid="admin-answer" sx={{ whiteSpace: 'pre-wrap' }}>
      {answer.text}
    </Alert>
  );
}

export interface Runner {
  /** The action being asked, or null. */
  readonly busy: AdminActionName | null;
  readonly answer: Answer | null;
  /**
   * Asks the trusted side; shows what it said (the success text, or its refusal as it
   * stands). Resolves with the whole outcome.
   */
  run<A extends AdminActionName>(
    action: A,
    input: AdminActionInput<A>,
    success: (result: AdminActionResult<A>) => string,
  ): Promise<AdminOutcome<A>>;
  clear(): void;
}

export function useRunner(): Runner {
  const messages = useMessages();
  const mounted = useMounted();
  const [busy, setBusy] = useState<AdminActionName | null>(null);
  const [answer, setAnswer] = useState<Answer | null>(null);
  const run = useCallback(
    async <A extends AdminActionName>(
      action: A,
      input: AdminActionInput<A>,
      success: (result: AdminActionResult<A>) => string,
    ): Promise<AdminOutcome<A>> => {
      setBusy(action);
      setAnswer(null);
      const outcome = await AdminService.run(action, input);
      if (!mounted.current) return outcome;
      setBusy(null);
      const shown: Answer = outcome.ok
        ? { kind: 'success', text: success(outcome.result) }
        : { kind: 'error', text: outcome.message };
      setAnswer(shown);
      messages.show(shown.text, { kind: shown.kind });
      return outcome;
    },
    [messages, mounted],
  );
  return { busy, answer, run, clear: useCallback(() => setAnswer(null), []) };
}

export interface Loaded<T> {
  readonly data: T | null;
  readonly loading: boolean;
  /** Why the last load gave nothing (a refusal or no answer). */
  readonly error: string | null;
  reload(): void;
}

/** Reads with a read-only action when shown and on every `reload`. */
export function useAdminLoad<A extends AdminActionName>(
  action: A,
  input: AdminActionInput<A>,
): Loaded<AdminActionResult<A>> {
  const mounted = useMounted();
  const [state, setState] = useState<{ data: AdminActionResult<A> | null; error: string | null }>({
    data: null,
    error: null,
  });
  const [loading, setLoading] = useState(true);
  const [round, setRound] = useState(0);
  const inputRef = useRef(input);
  inputRef.current = input;
  const key = JSON.stringify(input);
  useEffect(() => {
    let current = true;
    setLoading(true);
    void AdminService.run(action, inputRef.current).then((outcome) => {
      if (!current || !mounted.current) return;
      setState(outcome.ok ? { data: outcome.result, error: null } : { data: null, error: outcome.message });
      setLoading(false);
    });
    return () => {
      current = false;
    };
  }, [action, key, round, mounted]);
  return { ...state, loading, reload: useCallback(() => setRound((n) => n + 1), []) };
}

/** A spinner, the load's refusal, or the content. */
export function LoadView<T>({
  loaded,
  empty,
  children,
}: {
  loaded: Loaded<T>;
  /** Shown instead of the content when it says so. */
  empty?: (data: T) => string | null;
  children: (data: T) => ReactNode;
}) {
  if (loaded.loading && loaded.data === null)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  if (loaded.data === null)
    return (
      <Alert
        severity="error"
        action={
          <Button color="inherit" size="small" onClick={loaded.reload}>
            Retry
          </Button>
        }
      >
        {loaded.error ?? 'Nothing loaded'}
      </Alert>
    );
  const emptyText = empty?.(loaded.data) ?? null;
  if (emptyText !== null)
    return <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 4 }}>{emptyText}</Typography>;
  return <>{children(loaded.data)}</>;
}

/** A white card of the console's lists. */
export function RowCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Paper variant="outlined" sx={{ p: 1.5, borderRadius: 3 }} data-testid={testId}>
      {children}
    </Paper>
  );
}

/** "Name (e-mail)", whichever of the two is known, else the user ID. */
export function playerLabel(player: PlayerRef): string {
  if (player.name && player.email) return `${player.name} (${player.email})`;
  return player.name ?? player.email ?? player.uid;
}

/** A money request's first line: who asks, and how much. */
export function RequestHeading({ player, amount }: { player: PlayerRef; amount: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
      <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, wordBreak: 'break-word' }}>
        {playerLabel(player)}
      </Typography>
      <Typography sx={{ fontWeight: 800 }}>{taka(amount)}</Typography>
    </Box>
  );
}

/** One "label: value" line of a card. */
export function Field({ label, value }: { label: string; value: ReactNode }) {
  return (
    <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
      <Box component="span" sx={{ color: 'text.secondary' }}>{`${label}: `}</Box>
      {value}
    </Typography>
  );
}

/**
 * Asks before an action goes out. The confirm button says what it does; while the trusted
 * side works on it the dialog stays, and it cannot be asked twice.
 */
export function ConfirmDialog({
  open,
  title,
  confirmLabel,
  busy,
  danger,
  confirmDisabled,
  cancelLabel = 'Cancel',
  onConfirm,
  onCancel,
  children,
}: {
  open: boolean;
  title: string;
  confirmLabel: string;
  busy: boolean;
  danger?: boolean;
  confirmDisabled?: boolean;
  cancelLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
  children?: ReactNode;
}) {
  const titleId = useId();
  return (
    <AppDialog open={open} onClose={busy ? undefined : onCancel} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          {cancelLabel}
        </Button>
        <Button
          variant="contained"
          color={danger ? 'error' : 'primary'}
          onClick={onConfirm}
          disabled={busy || confirmDisabled === true}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

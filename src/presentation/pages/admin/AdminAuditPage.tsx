// "/admin/audit": every administrator action that changed something, newest first — who,
// what, when, and each changed document before and after (a wallet entry or a ledger posting
// also in words: what kind of money moved, and which way).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { AdminService } from '../../../services/adminService';
import type { AuditEntry } from '../../../shared/adminActions';
import { useMounted } from '../../hooks/useMounted';
import { AdminPage, Field, RowCard, when } from './adminKit';
import { changeSummary } from './auditChanges';

const PAGE = 30;

function actorText(entry: AuditEntry): string {
  const actor = entry.actor;
  if (actor.kind === 'tool') return 'the administrators’ tool';
  if (actor.kind === 'device') return `receiving phone ${actor.deviceId}`;
  if (actor.kind === 'statement') return `statement row ${actor.confirmationId}`;
  return actor.email ?? actor.uid;
}

function json(value: unknown): string {
  return value === null ? '(none)' : JSON.stringify(value, null, 1);
}

export default function AdminAuditPage() {
  const mounted = useMounted();
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [round, setRound] = useState(0);

  const load = useCallback(
    async (after: string | null) => {
      setLoading(true);
      const outcome = await AdminService.run(
        'audit.list',
        after === null ? { limit: PAGE } : { limit: PAGE, after },
      );
      if (!mounted.current) return;
      setLoading(false);
      if (!outcome.ok) {
        setError(outcome.message);
        return;
      }
      setError(null);
      setEntries((old) =>
        after === null ? [...outcome.result.entries] : [...old, ...outcome.result.entries],
      );
      setNext(outcome.result.next);
    },
    [mounted],
  );

  useEffect(() => {
    void load(null);
  }, [load, round]);

  return (
    <AdminPage title="Audit log" onRefresh={() => setRound((n) => n + 1)}>
      {error && <Typography sx={{ color: 'error.main' }}>{error}</Typography>}
      {!loading && !error && entries.length === 0 && (
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 4 }}>
          Nothing recorded yet
        </Typography>
      )}
      {entries.map((entry) => (
        <AuditCard key={entry.id} entry={entry} />
      ))}
      {next !== null && (
        <Button variant="outlined" disabled={loading} onClick={() => void load(next)}>
          Show older
        </Button>
      )}
      {loading && <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>Loading…</Typography>}
    </AdminPage>
  );
}

function AuditCard({ entry }: { entry: AuditEntry }) {
  const [open, setOpen] = useState(false);
  return (
    <RowCard testId="audit-entry">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{entry.action}</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {when(entry.at)}
        </Typography>
      </Box>
      <Field label="By" value={actorText(entry)} />
      <Field
        label="Input"
        value={<code style={{ wordBreak: 'break-all' }}>{JSON.stringify(entry.input)}</code>}
      />
      <Button size="small" onClick={() => setOpen((o) => !o)}>
        {open ? 'Hide changes' : `Show changes (${entry.changes.length})`}
      </Button>
      <Collapse in={open} unmountOnExit>
        {entry.changes.map((c, i) => (
          <Box key={`${c.path}-${i}`} sx={{ mt: 1 }}>
            <Typography variant="body2" sx={{ fontWeight: 600, wordBreak: 'break-all' }}>
              {c.path}
            </Typography>
            {changeSummary(c) !== null && (
              <Typography variant="body2" data-testid="audit-money" sx={{ color: 'text.secondary' }}>
                {changeSummary(c)}
              </Typography>
            )}
            <Box sx={{ display: 'flex', gap: 1, flexDirection: 'column' }}>
              <Box
                component="pre"
                sx={{
                  m: 0,
                  fontSize: 11,
                  whiteSpace: 'pre-wrap',
                  wordBreak: 'break-all',
                  bgcolor: 'action.hover',
                  p: 1,
                  borderRadius: 1,
                }}
              >
                {`Before: ${json(c.before)}`}
              </Box>
              <Box
                component="pre"
                sx={{
                  m: 0,
                  fontSize: 11,
                  whiteSpace: 'pre-wrap',
                  wordBreak: 'break-all',
                  bgcolor: 'action.hover',
                  p: 1,
                  borderRadius: 1,
                }}
              >
                {`After: ${json(c.after)}`}
              </Box>
            </Box>
          </Box>
        ))}
      </Collapse>
    </RowCard>
  );
}

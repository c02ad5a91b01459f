// "/admin/topups": the pending top-up requests. Approving credits the player's wallet,
// rejecting leaves it alone; both are asked first. A request whose payment transaction
// ID was approved before is marked, the trusted side refuses to approve it, and only after
// such a refusal does the screen offer to approve it anyway.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { paymentMethodName } from '../../../core/wallet/walletFormat';
import type { TopUpRow } from '../../../shared/adminActions';
import {
  AdminPage,
  AnswerBox,
  ConfirmDialog,
  Field,
  LoadView,
  playerLabel,
  RequestHeading,
  RowCard,
  taka,
  useAdminLoad,
  useRunner,
  when,
} from './adminKit';

type Asking = { kind: 'approve' | 'approveAnyway' | 'reject'; row: TopUpRow } | null;

export default function AdminTopUpsPage() {
  const list = useAdminLoad('topups.list', { pendingOnly: true });
  const runner = useRunner();
  const [asking, setAsking] = useState<Asking>(null);
  // Requests whose approval the trusted side refused, with what it said. The reused payment
  // ID is the refusal a forced approval answers; requests approved before the duplicate
  // marks were kept are found by the trusted side only, so its word decides, not the mark.
  const [refusals, setRefusals] = useState<ReadonlyMap<string, string>>(new Map());

  const confirm = async () => {
    if (!asking) return;
    const { kind, row } = asking;
    if (kind === 'reject') {
      await runner.run('topups.reject', { topupId: row.id }, () => `Rejected top-up ${row.id}`);
      setAsking(null);
      list.reload();
      return;
    }
    const outcome = await runner.run(
      'topups.approve',
      kind === 'approveAnyway' ? { topupId: row.id, allowDuplicate: true } : { topupId: row.id },
      (r) =>
        `Approved: ${taka(r.amount)} credited to ${playerLabel(row.player)}; balance ${taka(r.balance)}` +
        (r.duplicateOf ? ` (payment ID also approved in ${r.duplicateOf.topupId})` : ''),
    );
    setAsking(null);
    if (!outcome.ok && outcome.code === 'failed-precondition' && kind === 'approve') {
      setRefusals((old) => new Map(old).set(row.id, outcome.message));
    }
    list.reload();
  };

  return (
    <AdminPage title="Top-ups" onRefresh={list.reload}>
      <AnswerBox answer={runner.answer} />
      <LoadView loaded={list} empty={(d) => (d.requests.length === 0 ? 'No pending top-ups' : null)}>
        {(d) =>
          d.requests.map((row) => (
            <RowCard key={row.id} testId="topup-row">
              <RequestHeading player={row.player} amount={row.amount} />
              <Field label="Method" value={paymentMethodName(row.method)} />
              <Field label="Number" value={row.senderNumber ?? '-'} />
              <Field label="Transaction ID" value={row.pspTransactionId} />
              <Field label="Requested" value={when(row.createdAt)} />
              {row.duplicateOf && (
                <Chip
                  color="warning"
                  size="small"
                  sx={{ mt: 0.5, height: 'auto', '& .MuiChip-label': { whiteSpace: 'normal', py: 0.25 } }}
                  label={`Duplicate: payment ID already approved in ${row.duplicateOf.topupId} (${when(row.duplicateOf.approvedAt)})`}
                />
              )}
              <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
                <Button
                  variant="contained"
                  color="success"
                  size="small"
                  onClick={() => setAsking({ kind: 'approve', row })}
                >
                  Approve
                </Button>
                <Button
                  variant="outlined"
                  color="error"
                  size="small"
                  onClick={() => setAsking({ kind: 'reject', row })}
                >
                  Reject
                </Button>
                {refusals.has(row.id) && (
                  <Button
                    variant="outlined"
                    color="warning"
                    size="small"
                    onClick={() => setAsking({ kind: 'approveAnyway', row })}
                  >
                    Approve anyway
                  </Button>
                )}
              </Box>
            </RowCard>
          ))
        }
      </LoadView>

      <ConfirmDialog
        open={asking !== null}
        title={
          asking?.kind === 'reject'
            ? 'Reject top-up'
            : asking?.kind === 'approveAnyway'
              ? 'Approve duplicate payment'
              : 'Approve top-up'
        }
        confirmLabel={
          asking?.kind === 'reject'
            ? 'Reject'
            : asking?.kind === 'approveAnyway'
              ? 'Approve anyway'
              : 'Approve'
        }
        danger={asking?.kind !== 'approve'}
        busy={runner.busy !== null}
        onCancel={() => setAsking(null)}
        onConfirm={() => void confirm()}
      >
        {asking && (
          <>
            <Typography>
              {asking.kind === 'reject'
                ? `Reject ${taka(asking.row.amount)} from ${playerLabel(asking.row.player)}? The wallet is not touched.`
                : `Credit ${taka(asking.row.amount)} to ${playerLabel(asking.row.player)}?`}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {`${paymentMethodName(asking.row.method)}, transaction ID ${asking.row.pspTransactionId}`}
            </Typography>
            {asking.kind === 'approveAnyway' && (
              <Alert severity="warning">
                {`${(refusals.get(asking.row.id) ?? '').replace(/\.$/, '')}. Approving it anyway credits the money a second time: do it only when the payments really are two.`}
              </Alert>
            )}
          </>
        )}
      </ConfirmDialog>
    </AdminPage>
  );
}

// "/admin/withdrawals": the pending withdrawal requests. The money was held when the player
// asked; settling records that it was sent (with the payment's reference), refusing
// returns it to the wallet. Both are asked first.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { paymentMethodName } from '../../../core/wallet/walletFormat';
import type { WithdrawalRow } from '../../../shared/adminActions';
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

type Asking = { kind: 'settle' | 'refuse'; row: WithdrawalRow } | null;

export default function AdminWithdrawalsPage() {
  const list = useAdminLoad('withdrawals.list', { pendingOnly: true });
  const runner = useRunner();
  const [asking, setAsking] = useState<Asking>(null);
  const [reference, setReference] = useState('');

  const open = (kind: 'settle' | 'refuse', row: WithdrawalRow) => {
    setReference('');
    setAsking({ kind, row });
  };

  const confirm = async () => {
    if (!asking) return;
    const { kind, row } = asking;
    if (kind === 'settle') {
      const paymentReference = reference.trim();
      await runner.run(
        'withdrawals.settle',
        paymentReference === '' ? { withdrawalId: row.id } : { withdrawalId: row.id, paymentReference },
        () => `Settled: ${taka(row.amount)} sent to ${row.accountNumber}`,
      );
    } else {
      await runner.run(
        'withdrawals.refuse',
        { withdrawalId: row.id },
        (r) => `Refused: ${taka(r.amount)} returned to ${playerLabel(row.player)}`,
      );
    }
    setAsking(null);
    list.reload();
  };

  return (
    <AdminPage title="Withdrawals" onRefresh={list.reload}>
      <AnswerBox answer={runner.answer} />
      <LoadView loaded={list} empty={(d) => (d.requests.length === 0 ? 'No pending withdrawals' : null)}>
        {(d) =>
          d.requests.map((row) => (
            <RowCard key={row.id} testId="withdrawal-row">
              <RequestHeading player={row.player} amount={row.amount} />
              <Field label="Method" value={paymentMethodName(row.method)} />
              <Field label="Send to" value={row.accountNumber} />
              <Field label="Requested" value={when(row.createdAt)} />
              <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                <Button variant="contained" color="success" size="small" onClick={() => open('settle', row)}>
                  Settle
                </Button>
                <Button variant="outlined" color="error" size="small" onClick={() => open('refuse', row)}>
                  Refuse
                </Button>
              </Box>
            </RowCard>
          ))
        }
      </LoadView>

      <ConfirmDialog
        open={asking !== null}
        title={asking?.kind === 'refuse' ? 'Refuse withdrawal' : 'Settle withdrawal'}
        confirmLabel={asking?.kind === 'refuse' ? 'Refuse and return' : 'Mark as paid'}
        danger={asking?.kind === 'refuse'}
        // A settled request names the payment that was sent.
        confirmDisabled={asking?.kind === 'settle' && reference.trim() === ''}
        busy={runner.busy !== null}
        onCancel={() => setAsking(null)}
        onConfirm={() => void confirm()}
      >
        {asking?.kind === 'settle' && (
          <>
            <Typography>
              {`Mark ${taka(asking.row.amount)} to ${paymentMethodName(asking.row.method)} ${asking.row.accountNumber} as paid? Send the money first.`}
            </Typography>
            <TextField
              label="Payment reference"
              helperText="The transaction ID of the money you sent"
              value={reference}
              onChange={(e) => setReference(e.target.value)}
              size="small"
              autoFocus
            />
          </>
        )}
        {asking?.kind === 'refuse' && (
          <Typography>
            {`Refuse the withdrawal of ${taka(asking.row.amount)} and return it to ${playerLabel(asking.row.player)}'s wallet?`}
          </Typography>
        )}
      </ConfirmDialog>
    </AdminPage>
  );
}

// "/admin/payment-devices": the receiving phones that forward their payment messages. Adding
// one shows its device ID and secret once (the trusted side never gives the secret again);
// revoking one refuses its messages from then on, asked first.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useMessages } from '../../../app/messages/messagesContext';
import { PAYMENT_METHOD_KEYS } from '../../../core/wallet/moneyRules';
import { paymentMethodName } from '../../../core/wallet/walletFormat';
import { platform } from '../../../platform/platform';
import type { PaymentDeviceRow } from '../../../shared/adminActions';
import {
  AdminPage,
  AnswerBox,
  ConfirmDialog,
  Field,
  LoadView,
  RowCard,
  useAdminLoad,
  useRunner,
  when,
} from './adminKit';

/**
 * What the one-time box shows. It lives only in this page's state, so leaving the page loses it.
 */
interface Added {
  readonly device: PaymentDeviceRow;
  /**
   * Never null here, although the answer's own `secret` can be: `add` checks that before it builds
   * this value.
   */
  readonly secret: string;
}

/**
 * Shows a value with a button that copies it and reports the result as a message built from the
 * label.
 */
function CopyLine({ label, value }: { label: string; value: string }) {
  const messages = useMessages();
  const copy = async () => {
    try {
      // Awaited inside the `try`, so a refused clipboard write ends in the error message and
      // "copied" appears only after the write has gone through.
      await platform.clipboard.writeText(value);
      messages.show(`${label} copied`, { kind: 'neutral' });
    } catch {
      // The label is lowered to fit mid-sentence: "Device ID" gives "Could not copy the device
      // id".
      messages.show(`Could not copy the ${label.toLowerCase()}`, { kind: 'error' });
    }
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Field
          label={label}
          value={
            <Box component="code" sx={{ wordBreak: 'break-all' }}>
              {value}
            </Box>
          }
        />
      </Box>
      <Button size="small" variant="outlined" onClick={() => void copy()} aria-label={`Copy ${label}`}>
        Copy
      </Button>
    </Box>
  );
}

/**
 * Both actions go through one runner, so while either runs the add button is disabled and the
 * dialog is busy, and `AnswerBox` shows the answer. The list is loaded separately and fetched
 * again after each action.
 */
export default function AdminPaymentDevicesPage() {
  const list = useAdminLoad('paymentDevices.list', {});
  const runner = useRunner();
  const [name, setName] = useState('');
  // Starts on the first method, so the field is never without a choice and the add button has to
  // check only name and number.
  const [method, setMethod] = useState<string>(PAYMENT_METHOD_KEYS[0]);
  const [number, setNumber] = useState('');
  const [added, setAdded] = useState<Added | null>(null);
  // The chosen row is both the dialog's open flag and the source of its text; null means closed.
  const [revoking, setRevoking] = useState<PaymentDeviceRow | null>(null);

  const add = async () => {
    // Cleared before the request, so the previous phone's secret cannot stand beside the answer
    // for the new one. It is gone even if this attempt then fails.
    setAdded(null);
    // Sends the trimmed name and number; the button applies the same trim, so a name of spaces
    // alone cannot be submitted.
    const outcome = await runner.run(
      'paymentDevices.add',
      { name: name.trim(), method, number: number.trim() },
      (r) => `Added ${r.device.name} for ${paymentMethodName(r.device.method)} ${r.device.number}`,
    );
    // A success may come without a secret. Then no box opens and the typed name and number stay,
    // as they do after a refusal.
    if (outcome.ok && outcome.result.secret !== null) {
      setAdded({ device: outcome.result.device, secret: outcome.result.secret });
      setName('');
      setNumber('');
    }
    // Runs after a failure too, so the list is brought up to date in either case.
    list.reload();
  };

  const revoke = async () => {
    // Nothing to do without a chosen row; the check also narrows the type for the lines below.
    if (!revoking) return;
    await runner.run(
      'paymentDevices.revoke',
      { deviceId: revoking.deviceId },
      () => `Revoked ${revoking.name}`,
    );
    // Comes after the wait, so the dialog stays open and busy while the request runs. It then
    // closes on success and on failure alike.
    setRevoking(null);
    list.reload();
  };

  // Closing the warning box sets `added` to null, which drops the secret from the page. Revoked
  // phones stay in the list with the time they were revoked but lose their button. The method
  // field is a native select, so its choices are plain `option` elements, not menu items.
  return (
    <AdminPage title="Receiving phones" onRefresh={list.reload}>
      <AnswerBox answer={runner.answer} />
      {added && (
        <Alert severity="warning" data-testid="device-secret" onClose={() => setAdded(null)}>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>
            Shown only once: copy the secret into the phone's forwarding app now. It cannot be shown again.
          </Typography>
          <CopyLine label="Device ID" value={added.device.deviceId} />
          <CopyLine label="Secret" value={added.secret} />
        </Alert>
      )}
      <RowCard>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Add a phone</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField label="Name" size="small" value={name} onChange={(e) => setName(e.target.value)} />
          <TextField
            select
            label="Method"
            size="small"
            value={method}
            onChange={(e) => setMethod(e.target.value)}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          >
            {PAYMENT_METHOD_KEYS.map((key) => (
              <option key={key} value={key}>
                {paymentMethodName(key)}
              </option>
            ))}
          </TextField>
          <TextField
            label="Receiving number"
            size="small"
            placeholder="01XXXXXXXXX"
            value={number}
            onChange={(e) => setNumber(e.target.value)}
          />
          <Button
            variant="contained"
            onClick={() => void add()}
            disabled={runner.busy !== null || name.trim() === '' || number.trim() === ''}
          >
            Add phone
          </Button>
        </Box>
      </RowCard>
      <LoadView loaded={list} empty={(d) => (d.devices.length === 0 ? 'No receiving phones yet' : null)}>
        {(d) =>
          d.devices.map((device) => (
            <RowCard key={device.deviceId} testId="device-row">
              <Typography sx={{ fontWeight: 700 }}>{device.name}</Typography>
              <Field label="Method" value={paymentMethodName(device.method)} />
              <Field label="Number" value={device.number} />
              <Field
                label="Status"
                value={device.status === 'revoked' ? `revoked ${when(device.revokedAt)}` : device.status}
              />
              <Field label="Device ID" value={device.deviceId} />
              {device.status !== 'revoked' && (
                <Box sx={{ mt: 1 }}>
                  <Button variant="outlined" color="error" size="small" onClick={() => setRevoking(device)}>
                    Revoke
                  </Button>
                </Box>
              )}
            </RowCard>
          ))
        }
      </LoadView>
      <ConfirmDialog
        open={revoking !== null}
        title="Revoke phone"
        confirmLabel="Revoke"
        danger
        busy={runner.busy !== null}
        onCancel={() => setRevoking(null)}
        onConfirm={() => void revoke()}
      >
        <Typography>
          {revoking
            ? `Revoke ${revoking.name} (${paymentMethodName(revoking.method)} ${revoking.number})? Its messages are refused from now on; this cannot be undone.`
            : ''}
        </Typography>
      </ConfirmDialog>
    </AdminPage>
  );
}

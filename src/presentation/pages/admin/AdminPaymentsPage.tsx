// "/admin/payments": the receiving numbers players send top-up payments to, and the
// instructions shown instead of the built-in ones. Only what changed is sent.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { PAYMENT_METHOD_KEYS } from '../../../core/wallet/moneyRules';
import { paymentMethodName } from '../../../core/wallet/walletFormat';
import type { ReceivingNumbers } from '../../../shared/adminActions';
import { AdminPage, AnswerBox, ConfirmDialog, LoadView, useAdminLoad, useRunner } from './adminKit';

const PHONE = /^01\d{9}$/;
const KEYS = [...PAYMENT_METHOD_KEYS, 'instructions'] as const;

export default function AdminPaymentsPage() {
  const stored = useAdminLoad('payments.get', {});
  const runner = useRunner();
  const [texts, setTexts] = useState<ReceivingNumbers | null>(null);
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    if (stored.data) setTexts(stored.data);
  }, [stored.data]);

  const changes: Partial<Record<(typeof KEYS)[number], string>> = {};
  if (texts && stored.data)
    for (const key of KEYS) if (texts[key].trim() !== stored.data[key]) changes[key] = texts[key].trim();
  const wrong = PAYMENT_METHOD_KEYS.filter(
    (key) => texts && texts[key].trim() !== '' && !PHONE.test(texts[key].trim()),
  );

  const save = async () => {
    await runner.run('payments.set', changes, (r) => `Saved: ${r.changed.join(', ')}`);
    setAsking(false);
    stored.reload();
  };

  return (
    <AdminPage title="Receiving numbers" onRefresh={stored.reload}>
      <AnswerBox answer={runner.answer} />
      <LoadView loaded={stored}>
        {() =>
          texts && (
            <>
              {PAYMENT_METHOD_KEYS.map((key) => (
                <TextField
                  key={key}
                  label={`${paymentMethodName(key)} number`}
                  value={texts[key]}
                  onChange={(e) => setTexts({ ...texts, [key]: e.target.value })}
                  error={wrong.includes(key)}
                  helperText={wrong.includes(key) ? '11 digits starting with 01' : 'Empty: not offered'}
                  size="small"
                  slotProps={{ htmlInput: { inputMode: 'tel' } }}
                />
              ))}
              <TextField
                label="Instructions"
                helperText="Shown instead of the built-in payment instructions; empty: the built-in ones"
                value={texts.instructions}
                onChange={(e) => setTexts({ ...texts, instructions: e.target.value })}
                size="small"
                multiline
                minRows={3}
              />
              <Button
                variant="contained"
                disabled={Object.keys(changes).length === 0 || wrong.length > 0 || runner.busy !== null}
                onClick={() => setAsking(true)}
              >
                Save
              </Button>
            </>
          )
        }
      </LoadView>
      <ConfirmDialog
        open={asking}
        title="Save receiving numbers"
        confirmLabel="Save"
        busy={runner.busy !== null}
        onCancel={() => setAsking(false)}
        onConfirm={() => void save()}
      >
        {Object.entries(changes).map(([key, value]) => (
          <Typography key={key}>
            {`${key === 'instructions' ? 'Instructions' : paymentMethodName(key)}: ${value === '' ? '(removed)' : value}`}
          </Typography>
        ))}
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Players send their top-up money to these numbers.
        </Typography>
      </ConfirmDialog>
    </AdminPage>
  );
}

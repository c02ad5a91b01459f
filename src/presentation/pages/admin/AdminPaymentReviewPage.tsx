// "/admin/needs-a-look": what did not confirm itself. Each pending request is shown beside
// the reported payment closest to it and why they differ; a payment no request claims and a
// message that could not be read stand alone. Approving, refusing, linking and dismissing
// are asked first; nothing here moves money without an administrator's yes.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { paymentMethodName } from '../../../core/wallet/walletFormat';
import type { ConfirmationRow, ReviewItem, ReviewReason, TopUpRow } from '../../../shared/adminActions';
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

/** Each reason in the administrator's words. */
const REASON_TEXTS: Readonly<Record<ReviewReason, string>> = {
  amount: 'The amounts differ',
  number: 'Paid to another receiving number',
  method: 'Another payment method',
  'transaction ID': 'The transaction IDs differ',
  'already used': 'This payment already approved another request',
  'no confirmation': 'No payment with this transaction ID has been reported',
  'several requests': 'More than one request names this payment',
  'no request after 24 h': 'No request for this payment after 24 hours',
  'waiting for a request': 'Waiting for a request',
  'did not parse': 'The message could not be read',
  'unknown sender': 'The message came from an unknown sender',
};

/**
 * What the administrator has been asked to confirm, with the rows the action needs; null means no
 * question is open. The kind decides which fields exist, so a link cannot be asked about without
 * both a request and a payment. A dismissal carries only an ID, the sort of record it belongs to
 * and a phrase for the texts.
 */
type Asking =
  | { kind: 'approve' | 'refuse'; request: TopUpRow }
  | { kind: 'link'; request: TopUpRow; confirmation: ConfirmationRow }
  | { kind: 'dismiss'; what: 'confirmation' | 'message'; id: string; label: string }
  | null;

function sourceText(c: ConfirmationRow): string {
  return c.source.kind === 'device'
    ? `phone ${c.source.deviceId}`
    : `statement ${c.source.importId}, line ${c.source.line}`;
}

/**
 * The request's half of a row. It uses the same labels as the payment's half wherever both have
 * the fact, so a difference named in the chips can be found by eye. A request without a receiving
 * number shows "-".
 */
function RequestPart({ request }: { request: TopUpRow }) {
  return (
    <Box>
      <Typography variant="overline">Request</Typography>
      <RequestHeading player={request.player} amount={request.amount} />
      <Field label="Method" value={paymentMethodName(request.method)} />
      <Field label="Transaction ID" value={request.pspTransactionId} />
      <Field label="Receiving number" value={request.receivingNumber ?? '-'} />
      <Field label="Requested" value={when(request.createdAt)} />
    </Box>
  );
}

/**
 * The payment's half of a row. "Paid" falls back to the time the report was received when the
 * payment's own time is null or undefined, so the time shown is not always that of the payment
 * itself.
 */
function ConfirmationPart({ confirmation }: { confirmation: ConfirmationRow }) {
  return (
    <Box>
      <Typography variant="overline">Reported payment</Typography>
      <Typography sx={{ fontWeight: 700 }}>{taka(confirmation.amount)}</Typography>
      <Field label="Method" value={paymentMethodName(confirmation.method)} />
      <Field label="Transaction ID" value={confirmation.pspTransactionId} />
      <Field label="Receiving number" value={confirmation.receivingNumber} />
      <Field label="From" value={confirmation.senderNumber} />
      <Field label="Paid" value={when(confirmation.paidAt ?? confirmation.receivedAt)} />
      <Field label="Source" value={sourceText(confirmation)} />
    </Box>
  );
}

/**
 * React's key for a row, taken from the request first, then the payment, then the message. The
 * order matters when several requests name one payment: keyed by the payment those rows would
 * share a key, while keyed by the request they stay apart.
 */
function itemKey(item: ReviewItem): string {
  return item.request?.id ?? item.confirmation?.id ?? item.message?.id ?? '';
}

/**
 * A button in a row only stores a question in `asking`. The dialog takes its words from that
 * question, and `confirm` runs the matching action and reloads the list. No button calls the
 * server directly, and a new action should follow the same path.
 */
export default function AdminPaymentReviewPage() {
  const list = useAdminLoad('topups.review', {});
  const runner = useRunner();
  // One state for the whole page, so a new question replaces the old one and two can never be open
  // together.
  const [asking, setAsking] = useState<Asking>(null);

  // Runs the action the open question stands for. The kinds are told apart one after another, and
  // each branch sends IDs only, so the amounts named in the success texts come from the answer and
  // not from the row on screen.
  const confirm = async () => {
    // Without a question there is nothing to run. The check also removes null from the type for
    // the branches below.
    if (!asking) return;
    const a = asking;
    if (a.kind === 'dismiss') {
      // The ID alone does not say whether it belongs to a payment or to a message, so `what` goes
      // along as the kind. The success text reuses the phrase stored when the button was pressed.
      await runner.run('payments.dismiss', { kind: a.what, id: a.id }, () => `Dismissed ${a.label}`);
    } else if (a.kind === 'link') {
      // Both IDs are sent, because this step ties one particular payment to one particular
      // request. The credited amount is read from the result, while the player comes from the
      // request that was asked about.
      await runner.run(
        'topups.link',
        { topupId: a.request.id, confirmationId: a.confirmation.id },
        (r) => `Linked: ${taka(r.amount)} credited to ${playerLabel(a.request.player)}`,
      );
    } else if (a.kind === 'approve') {
      // Approval names only the request. A payment shown beside it is not sent, so approving does
      // not tell the server which payment was meant; linking does.
      await runner.run(
        'topups.approve',
        { topupId: a.request.id },
        (r) => `Approved: ${taka(r.amount)} credited to ${playerLabel(a.request.player)}`,
      );
    } else {
      // Only "refuse" is left at this point. A new kind that also carries a request would fall
      // through to here and refuse it, so it needs its own branch above.
      await runner.run('topups.reject', { topupId: a.request.id }, () => 'Refused the request');
    }
    // The dialog closes after the action has finished, whether it succeeded or not, since the
    // outcome is not looked at here. Until then it stays open and is told that the runner is busy.
    setAsking(null);
    // Reloading after a failure too brings back the current list, for example when the item was
    // settled elsewhere in the meantime.
    list.reload();
  };

  // Worked out anew at each render from `asking`, so title, button and text cannot belong to
  // different questions. The switch covers each kind of the union and therefore has no default.
  const dialog = (() => {
    // The dialog element stays in the page while closed, so it needs texts even when nothing is
    // asked.
    if (!asking) return { title: '', label: '', text: '' };
    switch (asking.kind) {
      // The amount here is the request's own, as no reported payment is needed for approving. That
      // is why the text tells the administrator to look at the receiving phone.
      case 'approve':
        return {
          title: 'Approve top-up',
          label: 'Approve',
          text: `Credit ${taka(asking.request.amount)} to ${playerLabel(asking.request.player)}? Check the receiving phone first.`,
        };
      case 'refuse':
        return {
          title: 'Refuse top-up',
          label: 'Refuse',
          text: `Refuse the request of ${taka(asking.request.amount)} from ${playerLabel(asking.request.player)}?`,
        };
      // Here the amount is the payment's, not the request's. With a request of 500 beside a
      // payment of 450, "Approve" asks about 500 and "Link" about 450.
      case 'link':
        return {
          title: 'Link payment to request',
          label: 'Link and credit',
          text: `Credit the reported ${taka(asking.confirmation.amount)} (${asking.confirmation.pspTransactionId}) to ${playerLabel(asking.request.player)}'s request?`,
        };
      // Serves payments and messages alike, as the label already holds the full phrase, such as
      // "the payment" followed by its transaction ID.
      case 'dismiss':
        return {
          title: 'Dismiss',
          label: 'Dismiss',
          text: `Take ${asking.label} off the list? No money moves.`,
        };
    }
  })();

  // The dialog stands outside the loaded list, once for all rows, so it does not depend on a
  // particular row being drawn.
  return (
    <AdminPage title="Needs a look" onRefresh={list.reload}>
      <AnswerBox answer={runner.answer} />
      <LoadView loaded={list} empty={(d) => (d.items.length === 0 ? 'Nothing needs a look' : null)}>
        {(d) =>
          d.items.map((item) => {
            // Which parts are present decides the buttons. A request can be approved or refused.
            // Linking also needs a payment whose status is still "unmatched", so one already used
            // is shown for comparison without that button. A payment can be dismissed only when no
            // request stands beside it, and a message whenever there is one.
            const { request, confirmation, message } = item;
            return (
              <RowCard key={itemKey(item)} testId="review-row">
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mb: 1 }}>
                  {item.reasons.map((reason) => (
                    <Chip key={reason} size="small" color="warning" label={REASON_TEXTS[reason] ?? reason} />
                  ))}
                </Box>
                <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, gap: 2 }}>
                  {request && <RequestPart request={request} />}
                  {confirmation && <ConfirmationPart confirmation={confirmation} />}
                  {request && !confirmation && (
                    <Typography color="textSecondary">No reported payment near this request</Typography>
                  )}
                </Box>
                {message && (
                  <Box>
                    <Typography variant="overline">Unread message</Typography>
                    <Field label="Phone" value={message.deviceId} />
                    <Field label="Sender" value={message.sender} />
                    <Field label="Received" value={when(message.receivedAt)} />
                    <Box component="pre" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', m: 0 }}>
                      {message.text}
                    </Box>
                  </Box>
                )}
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
                  {request && (
                    <>
                      <Button
                        variant="contained"
                        color="success"
                        size="small"
                        onClick={() => setAsking({ kind: 'approve', request })}
                      >
                        Approve
                      </Button>
                      <Button
                        variant="outlined"
                        color="error"
                        size="small"
                        onClick={() => setAsking({ kind: 'refuse', request })}
                      >
                        Refuse
                      </Button>
                    </>
                  )}
                  {request && confirmation && confirmation.status === 'unmatched' && (
                    <Button
                      variant="outlined"
                      size="small"
                      onClick={() => setAsking({ kind: 'link', request, confirmation })}
                    >
                      Link
                    </Button>
                  )}
                  {!request && confirmation && (
                    <Button
                      variant="outlined"
                      size="small"
                      onClick={() =>
                        setAsking({
                          kind: 'dismiss',
                          what: 'confirmation',
                          id: confirmation.id,
                          label: `the payment ${confirmation.pspTransactionId}`,
                        })
                      }
                    >
                      Dismiss
                    </Button>
                  )}
                  {message && (
                    <Button
                      variant="outlined"
                      size="small"
                      onClick={() =>
                        setAsking({ kind: 'dismiss', what: 'message', id: message.id, label: 'the message' })
                      }
                    >
                      Dismiss
                    </Button>
                  )}
                </Box>
              </RowCard>
            );
          })
        }
      </LoadView>
      <ConfirmDialog
        open={asking !== null}
        title={dialog.title}
        confirmLabel={dialog.label}
        danger={asking?.kind === 'refuse'}
        busy={runner.busy !== null}
        onCancel={() => setAsking(null)}
        onConfirm={() => void confirm()}
      >
        <Typography>{dialog.text}</Typography>
      </ConfirmDialog>
    </AdminPage>
  );
}

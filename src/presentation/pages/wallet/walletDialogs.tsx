// The wallet screen's dialogs. Each keeps its own input only while it is open, and checks it
// by the operation's own input and amount rules (src/shared/operationInputs.ts) before
// anything is sent: what a dialog lets through, the trusted side takes.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SearchIcon from '@mui/icons-material/Search';
import { useState, type MouseEvent } from 'react';
import type { DocumentData } from '../../../backend/store';
import { toLatinDigits } from '../../../core/format/digits';
import { plainNumber, takaTwoDecimals } from '../../../core/format/money';
import {
  parseTypedAmount,
  PAYMENT_METHODS,
  recipientInitials,
  recipientName,
} from '../../../core/wallet/walletFormat';
import { outcomeText } from '../../../platform/texts/refusalTexts';
import {
  checkOperationInput,
  topUpAmountRefused,
  transferAmountRefused,
  withdrawalAmountRefused,
  type InputProblem,
} from '../../../shared/operationInputs';
import type { OperationInputs, OperationName } from '../../../shared/operations';
import type { Refused } from '../../../shared/refusals';
import { AppDialog } from '../../components/AppDialog';
import { TINT } from '../../components/tint';
import { useTexts, type Texts } from '../../hooks/useTexts';

/** Hides the on-screen keyboard by taking the focus from the field that has it. */
export function hideKeyboard(): void {
  // With nothing focused, browsers report the body here (or null), and neither needs a blur. The
  // instanceof test also narrows the type, since a plain Element has no blur method.
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/**
 * A theme palette path, not a CSS colour: it resolves only inside sx props, which is where
 * RecipientBox uses it for border, text, avatar and tick.
 */
const GREEN = 'success.main';

/** A field's refusal as a dialog shows it under the field. */
export interface FieldRefusal {
  /**
   * Must equal the key that an input passes to shownRefusal, such as 'amount', 'email' or
   * 'accountNumber'; the text appears only under the input whose key matches.
   */
  readonly field: string;
  readonly text: string;
}

/** The words under a field for a problem the input rule found. */
function problemText(problem: InputProblem, name: string, { t, numerals }: Texts): string {
  // An absent value and a blank one read the same to the player, so both ask for the field by its
  // name.
  if (problem.kind === 'empty' || problem.kind === 'missing') return t('walletScreens.pleaseEnter', { name });
  // The limit is written in the player's own numerals. The 0 only satisfies the type for a problem
  // that carries no max.
  if (problem.kind === 'too-long')
    return t('walletScreens.atMostCharacters', { max: plainNumber(problem.max ?? 0, numerals) });
  // Other kinds of problem bring their own sentence, shown as it stands, without the field's name
  // or the numerals being applied here.
  return problem.message;
}

/**
 * The first refusal of what a dialog is about to send: the amount rule, then the
 * operation's input rule; null when the trusted side would take it. In the player's
 * language (`fieldNames` in it too).
 */
export function dialogRefusal<N extends OperationName>(
  name: N,
  input: OperationInputs[N],
  amountRefused: Refused | null,
  fieldNames: Readonly<Record<string, string>>,
  texts: Texts,
): FieldRefusal | null {
  // The caller has already run the amount rule and passes its result in. Returning here means a
  // bad amount hides any problem in the other fields until it is corrected, so a dialog shows one
  // refusal at a time.
  if (amountRefused !== null) return { field: 'amount', text: outcomeText(amountRefused, texts.numerals) };
  const checked = checkOperationInput(name, input);
  if (checked.ok) return null;
  const { field } = checked.problem;
  // A field without an entry in fieldNames is called by its raw key, so callers should name the
  // fields a player can get wrong. WithdrawDialog, for example, names only accountNumber.
  return { field, text: problemText(checked.problem, fieldNames[field] ?? field, texts) };
}

/** Error and helper text props of a field from the dialog's refusal. */
function shownRefusal(refusal: FieldRefusal | null, field: string) {
  // Made to be spread into a TextField. The empty object leaves the props alone, and a null
  // refusal also ends there, because undefined never equals a field key.
  return refusal?.field === field ? { error: true, helperText: refusal.text } : {};
}

/**
 * Shared by the top-up and withdrawal dialogs. It hands back the method's key, not its display
 * name. The select is native, so its children must be plain option elements, and the label is kept
 * shrunk so that it does not lie over the value shown.
 */
function MethodChoice({ value, onChange }: { value: string; onChange: (key: string) => void }) {
  const { t } = useTexts();
  return (
    <TextField
      select
      label={t('walletScreens.paymentMethod')}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      margin="normal"
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      {PAYMENT_METHODS.map((m) => (
        <option key={m.key} value={m.key}>
          {m.name}
        </option>
      ))}
    </TextField>
  );
}

/** The amount a player types, in taka; `value` given makes it a controlled field. */
function AmountField({
  placeholder,
  value,
  onChange,
  refusal = null,
}: {
  placeholder?: string;
  /**
   * AddMoneyDialog leaves this out because it stores only the parsed number, so the browser's
   * input keeps the typed text. One mounted field should not switch between having a value and
   * having none; React warns about that.
   */
  value?: string;
  /**
   * Gets the raw text of every edit. The decimal inputMode only suggests a keypad and filters
   * nothing, so callers must parse the text themselves.
   */
  onChange: (text: string) => void;
  refusal?: FieldRefusal | null;
}) {
  const { t } = useTexts();
  return (
    <TextField
      label={t('walletScreens.amountLabel')}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      {...shownRefusal(refusal, 'amount')}
      fullWidth
      margin="normal"
      slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
    />
  );
}

/** A dialog that cannot be dismissed: a spinner and a line of text. */
export function ProgressDialog({ text }: { text: string | null }) {
  // Gone at once when the work is done, so the dialog beneath takes input again.
  if (text === null) return null;
  // There is no DialogTitle to name this dialog, so the visible text serves as its accessible name
  // too.
  return (
    <AppDialog open aria-label={text} transitionDuration={{ exit: 0 }}>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 3 }}>
        <CircularProgress size={28} sx={{ color: 'brandText' }} />
        <Typography>{text}</Typography>
      </DialogContent>
    </AppDialog>
  );
}

/**
 * Parses the amount at each edit and keeps just the number. Continue runs the top-up amount rule
 * and calls onContinue only when it passes; the dialog does not close itself, so the parent must
 * stop rendering it.
 */
export function AddMoneyDialog({
  onCancel,
  onContinue,
}: {
  onCancel: () => void;
  onContinue: (amount: number, method: string) => void;
}) {
  const texts = useTexts();
  const { t } = texts;
  // Stays 0 until something is typed, so pressing Continue on an untouched field puts 0 through
  // the amount rule.
  const [amount, setAmount] = useState(0);
  // Has to be one of the keys in PAYMENT_METHODS, since the select can only show a value that one
  // of its options carries.
  const [method, setMethod] = useState('bkash');
  const [refusal, setRefusal] = useState<FieldRefusal | null>(null);
  return (
    <AppDialog open onClose={onCancel} fullWidth maxWidth="xs">
      <DialogTitle>{t('walletScreens.addMoney')}</DialogTitle>
      <DialogContent>
        <AmountField
          refusal={refusal}
          onChange={(text) => {
            setAmount(parseTypedAmount(text));
            // The refusal was about the previous amount, so it goes as soon as the text changes.
            setRefusal(null);
          }}
        />
        <MethodChoice value={method} onChange={setMethod} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t('walletScreens.cancel')}</Button>
        <Button
          variant="contained"
          sx={{ backgroundColor: 'brand.main' }}
          onClick={() => {
            // The payment's transaction ID comes on the next screen: only the amount is checked here.
            const refused = topUpAmountRefused(amount);
            // The local result is used for both the message and the decision below, because the
            // refusal state does not change until the next render.
            setRefusal(
              refused === null ? null : { field: 'amount', text: outcomeText(refused, texts.numerals) },
            );
            if (refused === null) onContinue(amount, method);
          }}
        >
          {t('walletScreens.continue')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Keeps the amount and account number as typed and converts them only when the request is
 * submitted. Edits do not clear the refusal here; it stays until the next press of the button
 * works it out again.
 */
export function WithdrawDialog({
  onCancel,
  onSubmit,
}: {
  onCancel: () => void;
  onSubmit: (amount: number, method: string, accountNumber: string) => void;
}) {
  const texts = useTexts();
  const { t } = texts;
  const [amountText, setAmountText] = useState('');
  const [accountNumber, setAccountNumber] = useState('');
  const [method, setMethod] = useState('bkash');
  const [refusal, setRefusal] = useState<FieldRefusal | null>(null);
  return (
    <AppDialog open onClose={onCancel} fullWidth maxWidth="xs">
      <DialogTitle>{t('walletScreens.withdrawMoney')}</DialogTitle>
      <DialogContent>
        <AmountField
          placeholder={t('walletScreens.enterWithdrawAmount')}
          value={amountText}
          onChange={setAmountText}
          refusal={refusal}
        />
        <MethodChoice value={method} onChange={setMethod} />
        <TextField
          label={t('walletScreens.methodNumberLabel', { method: method.toUpperCase() })}
          placeholder={t('walletScreens.enterMethodNumber', { method })}
          value={accountNumber}
          onChange={(e) => setAccountNumber(e.target.value)}
          {...shownRefusal(refusal, 'accountNumber')}
          fullWidth
          margin="normal"
          type="tel"
          slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t('walletScreens.cancel')}</Button>
        <Button
          variant="contained"
          sx={{ backgroundColor: 'brand.main' }}
          onClick={() => {
            // Parsed once per press, so the amount that is checked is the very number handed to
            // onSubmit.
            const amount = parseTypedAmount(amountText);
            // Typed in either kind of digits, kept in Latin ones.
            const number = toLatinDigits(accountNumber.trim());
            // Amount first, then the operation's input: with both an unacceptable amount and a
            // blank account number, the player sees the amount's refusal first and the number's
            // only after correcting it.
            const refused = dialogRefusal(
              'requestWithdrawal',
              { amount, method, accountNumber: number },
              withdrawalAmountRefused(amount),
              { accountNumber: t('walletScreens.yourMethodNumber', { method }) },
              texts,
            );
            setRefusal(refused);
            // Passes the trimmed, Latin-digit number that was just checked rather than the raw
            // state, so what was approved and what is sent cannot differ.
            if (refused === null) onSubmit(amount, method, number);
          }}
        >
          {t('walletScreens.submitRequest')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Shows who will receive the money. TransferDialog adds the tick to confirm that the lookup
 * succeeded; ConfirmTransferDialog shows the same box without it.
 */
function RecipientBox({ recipient, showCheck }: { recipient: DocumentData; showCheck: boolean }) {
  const { t } = useTexts();
  // The document's fields are untyped, so anything but a string becomes a blank line instead of
  // being handed to React to render.
  const email = typeof recipient.email === 'string' ? recipient.email : '';
  return (
    <Box
      data-testid="recipient-box"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mt: 1.5,
        borderRadius: 2,
        border: 1,
        borderColor: GREEN,
        color: GREEN,
        bgcolor: TINT,
      }}
    >
      <Avatar sx={{ bgcolor: GREEN, color: 'success.contrastText', width: 40, height: 40, fontSize: 16 }}>
        {recipientInitials(recipient)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: 'text.primary' }}>{recipientName(recipient)}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: 12, wordBreak: 'break-all' }}>
          {email}
        </Typography>
      </Box>
      {showCheck && <CheckCircleIcon sx={{ color: GREEN }} aria-label={t('walletScreens.recipientFound')} />}
    </Box>
  );
}

/**
 * Works in two stages: find looks up the typed email and stores the recipient, and only then can
 * Send be pressed, which checks email and amount together and calls onSend. Editing the email
 * throws the recipient away and returns to the first stage.
 */
export function TransferDialog({
  onCancel,
  onFind,
  onSend,
}: {
  onCancel: () => void;
  /** Looks the recipient up (with its own progress dialog); null when there is none. */
  onFind: (email: string) => Promise<DocumentData | null>;
  /**
   * Receives the trimmed email along with the document found for it, so the caller can show the
   * recipient without a second lookup.
   */
  onSend: (email: string, recipient: DocumentData, amount: number) => void;
}) {
  const [email, setEmail] = useState('');
  const [amountText, setAmountText] = useState('');
  // Non-null only after a lookup, and cleared by any edit of the email. The Send button and the
  // recipient box both depend on it.
  const [recipient, setRecipient] = useState<DocumentData | null>(null);
  const [refusal, setRefusal] = useState<FieldRefusal | null>(null);
  const texts = useTexts();
  const { t } = texts;
  const fieldNames = { email: t('walletScreens.recipientEmailName') };

  const find = async () => {
    hideKeyboard();
    const asked = email.trim();
    // A lookup involves no amount, so null is passed for the amount rule and only the email is
    // checked. The amount field may still be empty at this point.
    const refused = dialogRefusal('findUserByEmail', { email: asked }, null, fieldNames, texts);
    setRefusal(refused);
    if (refused !== null) return;
    const found = await onFind(asked);
    // When nobody was found this stores null: the box stays hidden and Send disabled. The dialog
    // itself shows no message for that case.
    setRecipient(found);
  };

  const hideOnOutsideTap = (event: MouseEvent) => {
    const target = event.target as HTMLElement;
    // closest also looks at the ancestors, so a tap on the icon inside a button counts as a tap on
    // the button. Without this test, tapping into a field would focus it and then take the focus
    // away again.
    if (!target.closest('input, textarea, button, select')) hideKeyboard();
  };

  return (
    <AppDialog open onClose={onCancel} fullWidth maxWidth="xs">
      <DialogTitle>{t('walletScreens.transferMoney')}</DialogTitle>
      <DialogContent onClick={hideOnOutsideTap}>
        <TextField
          label={t('walletScreens.recipientEmail')}
          placeholder={t('walletScreens.enterRecipientEmail')}
          value={email}
          onChange={(e) => {
            setEmail(e.target.value);
            // The recipient belongs to the address that was looked up. Keeping it after an edit
            // would let Send pair the new address with the previous person.
            setRecipient(null);
            setRefusal(null);
          }}
          {...shownRefusal(refusal, 'email')}
          fullWidth
          margin="normal"
          type="email"
          slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'off' } }}
        />
        <AmountField
          placeholder={t('walletScreens.enterTransferAmount')}
          value={amountText}
          onChange={(text) => {
            setAmountText(text);
            // The recipient is kept, as the lookup does not depend on the amount. The single
            // refusal is shared by both fields, so an email refusal disappears here too.
            setRefusal(null);
          }}
          refusal={refusal}
        />
        <Button
          fullWidth
          variant="outlined"
          startIcon={<SearchIcon />}
          disabled={email.trim() === ''}
          onClick={() => void find()}
          sx={{ mt: 1, color: 'brandText', borderColor: 'brand.main' }}
        >
          {t('walletScreens.findRecipient')}
        </Button>
        {recipient && <RecipientBox recipient={recipient} showCheck />}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t('walletScreens.cancel')}</Button>
        <Button
          variant="contained"
          sx={{ backgroundColor: 'brand.main' }}
          disabled={recipient === null || amountText.trim() === ''}
          onClick={() => {
            hideKeyboard();
            const amount = parseTypedAmount(amountText);
            // Checks the email again, now under the transfer's own input rule. The description is
            // null because this dialog has no field for one.
            const refused = dialogRefusal(
              'transferMoneyByEmail',
              { email: email.trim(), amount, description: null },
              transferAmountRefused(amount),
              fieldNames,
              texts,
            );
            setRefusal(refused);
            // The button is already disabled without a recipient; the test here narrows the type
            // for onSend.
            if (recipient && refused === null) onSend(email.trim(), recipient, amount);
          }}
        >
          {t('walletScreens.sendMoney')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * The last question before a transfer. It holds no state and sends nothing: it reports the answer
 * through onAnswer and leaves both the transfer and the closing to its parent.
 */
export function ConfirmTransferDialog({
  recipient,
  amount,
  onAnswer,
}: {
  recipient: DocumentData;
  amount: number;
  onAnswer: (confirmed: boolean) => void;
}) {
  const { t, numerals } = useTexts();
  // Dismissing the dialog answers false, just as Cancel does, so a caller waiting for an answer
  // gets one either way. Only the confirm button answers true.
  return (
    <AppDialog open onClose={() => onAnswer(false)} fullWidth maxWidth="xs">
      <DialogTitle>{t('walletScreens.confirmTransfer')}</DialogTitle>
      <DialogContent>
        <Typography>
          {t('walletScreens.aboutToSend', { amount: takaTwoDecimals(amount, numerals) })}
        </Typography>
        <RecipientBox recipient={recipient} showCheck={false} />
        <Typography sx={{ color: 'error.main', mt: 2 }}>{t('walletScreens.cannotBeUndone')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{t('walletScreens.cancel')}</Button>
        <Button variant="contained" sx={{ backgroundColor: 'brand.main' }} onClick={() => onAnswer(true)}>
          {t('walletScreens.confirmTransfer')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

// Second step of adding money: the number to pay to, the steps, and the payment's
// transaction ID, submitted as a top-up request for an administrator to approve.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { useEffect, useRef, useState } from 'react';
import { backend } from '../../../backend/backendRegistry';
import { toLatinDigits } from '../../../core/format/digits';
import { plainNumber, takaTwoDecimals } from '../../../core/format/money';
import { paymentMethodName } from '../../../core/wallet/walletFormat';
import { platform } from '../../../platform/platform';
import { checkOperationInput, type InputProblem } from '../../../shared/operationInputs';
import { PAYMENT_METHOD_KEYS, WalletService, type PaymentAccounts } from '../../../services/walletService';
import { useMessages } from '../../../app/messages/messagesContext';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useMounted } from '../../hooks/useMounted';
import { useTexts, type Texts } from '../../hooks/useTexts';

export interface AddMoneyInstructionPageProps {
  readonly amount: number;
  /** "bkash", "nagad", "rocket" or "upay". */
  readonly method: string;
}

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mt: 2.5, mb: 1 }}>
      {children}
    </Typography>
  );
}

/** What the player is told when the top-up's input rule refuses what is about to be sent. */
function transactionIdRefusalText(problem: InputProblem, { t, numerals }: Texts): string {
  if (problem.field !== 'pspTransactionId') return problem.message;
  if (problem.kind === 'too-long')
    return t('walletScreens.transactionIdTooLong', { max: plainNumber(problem.max ?? 0, numerals) });
  return t('walletScreens.enterTransactionId');
}

export default function AddMoneyInstructionPage({ amount, method }: AddMoneyInstructionPageProps) {
  const navigator = useNavigator();
  const messages = useMessages();
  const mounted = useMounted();
  const texts = useTexts();
  const { t, numerals } = texts;
  const [receivingNumber, setReceivingNumber] = useState('');
  const [instructions, setInstructions] = useState('');
  /** The catalogue key of the failure to load the receiving number, shown in the current language. */
  const [loadError, setLoadError] = useState<'walletScreens.paymentNumberFailed' | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [transactionId, setTransactionId] = useState('');
  // Guards against a second press before the disabled button has been drawn.
  const inFlight = useRef(false);
  const methodName = paymentMethodName(method);

  useEffect(() => {
    let live = true;
    WalletService.getPaymentAccounts().then(
      (accounts) => {
        if (!live) return;
        const known = (PAYMENT_METHOD_KEYS as readonly string[]).includes(method);
        setReceivingNumber(known ? accounts[method as keyof PaymentAccounts].trim() : '');
        setInstructions(accounts.instructions);
      },
      () => {
        if (live) setLoadError('walletScreens.paymentNumberFailed');
      },
    );
    return () => {
      live = false;
    };
  }, [method]);

  const copyNumber = async () => {
    try {
      await platform.clipboard.writeText(receivingNumber);
    } catch {
      return;
    }
    if (mounted.current) messages.show(t('walletScreens.numberCopied'), { kind: 'neutral' });
  };

  const submit = async () => {
    if (inFlight.current) return;
    const user = backend.auth.currentUser();
    if (!user) {
      messages.show(t('walletScreens.mustBeLoggedIn'), { kind: 'error' });
      return;
    }
    // Typed in either kind of digits, kept in Latin ones.
    const trimmed = toLatinDigits(transactionId.trim());
    // The top-up's own input rule: what it refuses is not sent.
    const checked = checkOperationInput('requestTopUp', { amount, method, pspTransactionId: trimmed });
    if (!checked.ok) {
      messages.show(transactionIdRefusalText(checked.problem, texts), { kind: 'error' });
      return;
    }
    inFlight.current = true;
    setSubmitting(true);
    try {
      const result = await WalletService.requestTopUp(user.uid, amount, method, trimmed);
      if (!mounted.current) return;
      setSubmitting(false);
      if (result.success) {
        messages.show(
          result.approved
            ? t('walletScreens.topUpCredited', { amount: takaTwoDecimals(amount, numerals) })
            : t('walletScreens.topUpNotMatchedYet'),
          { kind: 'success' },
        );
        navigator.pop();
      } else {
        messages.show(result.message || t('walletScreens.submissionFailed'), { kind: 'error' });
      }
    } catch {
      if (!mounted.current) return;
      setSubmitting(false);
      messages.show(t('walletScreens.submitError'), { kind: 'error' });
    } finally {
      inFlight.current = false;
    }
  };

  const amountText = takaTwoDecimals(amount, numerals);
  const builtIn = [
    t('walletScreens.stepOpenApp', { method: methodName, amount: amountText }),
    t('walletScreens.stepCopyId'),
    t('walletScreens.stepEnterId'),
    t('walletScreens.stepApproval'),
  ];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <BrandAppBar title={t('walletScreens.addMoneyInstruction')} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Heading>{t('walletScreens.amountToAdd')}</Heading>
        <Paper variant="outlined" sx={{ p: 2 }}>
          <Typography variant="h5" sx={{ fontWeight: 700, color: 'brandText' }}>
            {amountText}
          </Typography>
        </Paper>

        <Heading>{t('walletScreens.paymentMethod')}</Heading>
        <Typography>{methodName}</Typography>

        <Heading>{t('walletScreens.sendToNumber')}</Heading>
        {loadError !== null && (
          <Typography color="error" sx={{ mb: 1 }}>
            {t(loadError)}
          </Typography>
        )}
        <Paper variant="outlined" sx={{ p: 1.5, pl: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            data-testid="receiving-number"
            sx={{ flex: 1, fontWeight: receivingNumber ? 600 : 400, fontSize: receivingNumber ? 18 : 14 }}
            color={receivingNumber ? 'textPrimary' : 'textSecondary'}
          >
            {receivingNumber || t('walletScreens.numberLoading')}
          </Typography>
          <Tooltip title={t('walletScreens.copy')}>
            <span>
              <IconButton
                aria-label={t('walletScreens.copy')}
                disabled={receivingNumber === ''}
                onClick={() => void copyNumber()}
              >
                <ContentCopyIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Paper>

        <Heading>{t('walletScreens.instructions')}</Heading>
        {instructions !== '' ? (
          <Typography sx={{ whiteSpace: 'pre-line' }}>{instructions}</Typography>
        ) : (
          builtIn.map((line) => (
            <Typography key={line} sx={{ mb: 0.5 }}>
              {line}
            </Typography>
          ))
        )}

        <TextField
          label={t('walletScreens.transactionId')}
          value={transactionId}
          onChange={(e) => setTransactionId(e.target.value)}
          fullWidth
          sx={{ mt: 3 }}
          slotProps={{ htmlInput: { autoComplete: 'off' } }}
        />
        <Button
          variant="contained"
          fullWidth
          disabled={submitting}
          onClick={() => void submit()}
          aria-label={t('walletScreens.submitForApproval')}
          data-main-action
          sx={{ mt: 2, py: 1.5, backgroundColor: 'brand.main', '&:hover': { backgroundColor: 'brand.dark' } }}
        >
          {submitting ? <CircularProgress size={22} color="inherit" /> : t('walletScreens.submitForApproval')}
        </Button>
      </Box>
    </Box>
  );
}

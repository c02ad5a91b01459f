// The player's wallet: balance, history and statistics on three tabs, and the money
// actions (add money, transfer, withdraw).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AddIcon from '@mui/icons-material/Add';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import RemoveIcon from '@mui/icons-material/Remove';
import SendIcon from '@mui/icons-material/Send';
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { backend } from '../../../backend/backendRegistry';
import type { AuthUser } from '../../../backend/auth';
import type { DocumentData } from '../../../backend/store';
import { clock } from '../../../core/clock';
import { errorText } from '../../../core/log';
import { plainNumber, takaTwoDecimals, takaWhole, toNumber } from '../../../core/format/money';
import { WalletService, type WalletStats } from '../../../services/walletService';
import { useMessages } from '../../../app/messages/messagesContext';
import { useIsTopScreen } from '../../../app/navigator/hooks';
import { BrandAppBar } from '../../components/BrandAppBar';
import { PullToRefresh } from '../../components/PullToRefresh';
import { BRAND_GRADIENT } from '../../components/brand';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';
import { useSubScreen } from './SubScreen';
import { TransactionTile } from './TransactionTile';
import { TINT, TINT_BORDER } from '../../components/tint';
import {
  AddMoneyDialog,
  ConfirmTransferDialog,
  ProgressDialog,
  TransferDialog,
  WithdrawDialog,
} from './walletDialogs';

/**
 * The code of the instruction screen is fetched when it is first rendered, which is why
 * `continueAddMoney` has to wrap it in a `Suspense`.
 */
const AddMoneyInstructionPage = lazy(() => import('./AddMoneyInstructionPage'));

/** The theme's colours of the action and statistics cards: readable on a card in either theme. */
const GREEN = 'success.main';
const RED = 'error.main';
const BLUE = 'info.main';
const ORANGE = 'brandText';

/**
 * A single value for the three dialogs, so opening one closes another by itself. The confirmation
 * and the progress text have their own state because they follow a dialog or lie over it.
 */
type OpenDialog = 'add' | 'withdraw' | 'transfer' | null;

/**
 * A question waiting for the player. While it is set, `transfer` is suspended on the promise that
 * `askToConfirm` made.
 */
interface Confirmation {
  readonly recipient: DocumentData;
  readonly amount: number;
  /**
   * Closes the question and lets `transfer` go on. If it were not called, the transfer would stay
   * suspended with nothing sent.
   */
  readonly answer: (confirmed: boolean) => void;
}

/**
 * What one load delivers, replaced as a whole so that the tabs agree with each other. The balance
 * can also change alone, through the wallet's listener.
 */
interface WalletData {
  readonly balance: number;
  readonly transactions: readonly DocumentData[];
  /**
   * Empty until the first load is done, so readers have to supply a number for a missing total.
   */
  readonly stats: Partial<WalletStats>;
}

/**
 * The title takes the free width, which pushes the optional action to the right edge.
 */
function SectionHeading({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 3, mb: 1.5 }}>
      <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
        {children}
      </Typography>
      {action}
    </Box>
  );
}

/**
 * The paper itself is rendered as a `button` element, so the whole card can be pressed and reached
 * by keyboard, and its accessible name is the label followed by the line. `type="button"` keeps it
 * from submitting a form around it.
 */
function ActionCard({
  icon,
  label,
  line,
  colour,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  line: string;
  /**
   * A colour of the theme. It reaches the icon by inheritance, while the label and the line set
   * their own text colours.
   */
  colour: string;
  onClick: () => void;
}) {
  return (
    <Paper
      component="button"
      type="button"
      variant="outlined"
      onClick={onClick}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        p: 2,
        cursor: 'pointer',
        font: 'inherit',
        color: colour,
        bgcolor: 'background.paper',
        borderColor: TINT_BORDER,
      }}
    >
      <Box sx={{ display: 'flex' }}>{icon}</Box>
      <Typography sx={{ fontWeight: 700, color: 'text.primary' }}>{label}</Typography>
      <Typography variant="caption" color="textSecondary">
        {line}
      </Typography>
    </Paper>
  );
}

/**
 * Label and value are siblings in one box, which the tests use to find a value by its label.
 */
function StatCard({
  icon,
  label,
  value,
  colour,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Already formatted by the caller in the player's numerals; the card does no arithmetic or
   * rounding.
   */
  value: string;
  colour: string;
}) {
  return (
    <Paper variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, mb: 1.5 }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: TINT,
          color: colour,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography variant="body2" color="textSecondary">
          {label}
        </Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 18, color: colour }}>{value}</Typography>
      </Box>
    </Paper>
  );
}

/**
 * Shown when the recipient could not be looked up (no connection, server trouble): the
 * English of `walletScreens.recipientLookupFailed`.
 */
export const RECIPIENT_LOOKUP_FAILED_TEXT =
  'Could not reach the server to find the recipient. Please try again.';

/**
 * Loads the wallet once on opening and again after each money action that went through, while a
 * listener keeps the balance current in between. The dialogs just collect input and hand it to the
 * async handlers here, which close the dialog, show the progress text, call `WalletService` and
 * report the outcome as a message. After an await the handlers check `mounted` before they touch
 * the state, because the player may have left the screen while the service was working.
 */
export default function WalletPage(_props: { argument?: string }) {
  const messages = useMessages();
  const mounted = useMounted();
  const { t, numerals } = useTexts();
  const isTop = useIsTopScreen();
  // Lets an async handler see the present value. A handler closes over the `isTop` of the render
  // that created it, which may be out of date by the time it runs.
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;
  // `open` gives a promise that `continueAddMoney` awaits until the screen on top is closed. Its
  // `element` must stay in the render below, or the opened screen would not appear.
  const subScreen = useSubScreen();
  // Whose wallet is shown: taken once, when the screen is created.
  const [user] = useState<AuthUser | null>(() => backend.auth.currentUser());
  const [tab, setTab] = useState(0);
  const [data, setData] = useState<WalletData>({ balance: 0, transactions: [], stats: {} });
  // Starts as true so that the first picture is the loading mark and not a balance of ৳0 from the
  // initial data.
  const [loading, setLoading] = useState(true);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Separate from `dialog`, because the transfer dialog has already been closed when the question
  // is asked.
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  // Null means that nothing is under way. A handler must set it back to null before it shows its
  // message, on success and on failure.
  const [progress, setProgress] = useState<string | null>(null);
  // Number of the latest load. If Refresh is pressed during load 1, load 2 begins; when load 1
  // answers, 1 is not 2 and its result is dropped, so an older answer cannot overwrite a newer
  // one.
  const loadRun = useRef(0);
  /** The balance the wallet's listener delivered last: newer than any read begun before it. */
  const liveBalance = useRef<number | null>(null);

  // Reads balance, history and statistics one after the other and stores them together at the end,
  // so a failure part of the way leaves the earlier data as it was. It can be called at any time,
  // also while another load is running; the newest one wins.
  const loadWalletData = useCallback(async () => {
    // Without a player there is nothing to load. The loading state then stays on, which does not
    // show, because the signed-out view is returned first.
    if (!user) return;
    const run = ++loadRun.current;
    setLoading(true);
    try {
      const balance = await WalletService.getWalletBalance(user.uid);
      const transactions = await WalletService.getTransactionHistory(user.uid);
      const stats = await WalletService.getWalletStats(user.uid);
      // A load that has been overtaken must not clear the loading mark either: the newer one is
      // still running and will do it.
      if (!mounted.current || run !== loadRun.current) return;
      // The listener may deliver during the three reads. If the read began at 500 and the listener
      // has since brought 377.5, the older 500 would undo the change on the screen, so the
      // listener's value goes first. The value just read serves until the listener has delivered
      // one.
      setData({ balance: liveBalance.current ?? balance, transactions, stats });
      setLoading(false);
    } catch (error) {
      // The failure of an overtaken load is not reported, since the newer load will show its own
      // result.
      if (!mounted.current || run !== loadRun.current) return;
      setLoading(false);
      messages.show(t('walletScreens.loadFailed', { error: errorText(error) }), { kind: 'error' });
    }
  }, [user, mounted, messages, t]);

  // Runs on opening, and again when `loadWalletData` gets a new identity, for example when another
  // language brings a new `t`.
  useEffect(() => {
    void loadWalletData();
  }, [loadWalletData]);

  // The balance follows the wallet while the screen is open.
  useEffect(() => {
    if (!user) return undefined;
    // The returned function ends the listening, so React calls it when the screen goes away.
    return WalletService.watchWalletBalance(user.uid, (balance) => {
      // Kept in the ref as well as in the state, so that a load still under way can see it when it
      // finishes.
      liveBalance.current = balance;
      // Works on the newest state and replaces just the balance. History and totals keep their
      // loaded values until the next load.
      setData((d) => ({ ...d, balance }));
    });
  }, [user]);

  // Shared by the card on the Overview and the button in the empty history.
  const openAddMoney = useCallback(() => setDialog('add'), []);

  // Called when the add-money dialog is accepted. No money moves here: the instruction screen
  // makes the request.
  const continueAddMoney = async (amount: number, method: string) => {
    setDialog(null);
    // If another screen has come on top in the meantime, the instruction screen would open out of
    // sight beneath it, so the action ends with the dialog closed.
    if (!mounted.current || !isTopRef.current) return;
    await subScreen.open(
      <Suspense fallback={null}>
        <AddMoneyInstructionPage amount={amount} method={method} />
      </Suspense>,
    );
    // Reloads however the instruction screen was closed, by a request or by the back action,
    // because this handler is not told which it was.
    if (mounted.current) void loadWalletData();
  };

  // Leaving the screen does not stop a request that has been sent; the checks after the await just
  // keep the outcome from being shown.
  const withdraw = async (amount: number, method: string, accountNumber: string) => {
    if (!user) return;
    // Closed before the service answers, so after a refusal the player has to open the dialog and
    // enter the values again.
    setDialog(null);
    setProgress(t('walletScreens.processingWithdrawal'));
    try {
      const result = await WalletService.withdrawMoney(user.uid, amount, method, accountNumber);
      if (!mounted.current) return;
      setProgress(null);
      if (result.success) {
        messages.show(t('walletScreens.withdrawalSubmitted'), { kind: 'success' });
        void loadWalletData();
      } else {
        // A refusal, such as too small a balance, is an ordinary result with its own message. The
        // `catch` below is for a call that threw, where just a general text can be given.
        messages.show(result.message, { kind: 'error' });
      }
    } catch {
      if (!mounted.current) return;
      setProgress(null);
      messages.show(t('walletScreens.withdrawalError'), { kind: 'error' });
    }
  };

  // Passed to the transfer dialog, which stays open beneath the progress text. Null stands for
  // both "nobody has this address" and "no answer"; the dialog is not told the difference, so the
  // message has to be shown here.
  const findRecipient = async (email: string): Promise<DocumentData | null> => {
    setProgress(t('walletScreens.findingRecipient'));
    const lookup = await WalletService.lookUpRecipient(email);
    if (mounted.current) {
      // Cleared first in both cases, so that the progress dialog does not lie over the transfer
      // dialog once the answer is there.
      setProgress(null);
      // An outage is not an unknown address: say the server could not be reached.
      if (!lookup.reached) messages.show(t('walletScreens.recipientLookupFailed'), { kind: 'error' });
      else if (!lookup.user) messages.show(t('walletScreens.noUserWithEmail'), { kind: 'error' });
    }
    return lookup.reached ? lookup.user : null;
  };

  // Turns the confirmation dialog into a promise, so `transfer` can be read from top to bottom. It
  // resolves with the player's answer and has no time limit.
  const askToConfirm = (recipient: DocumentData, amount: number) =>
    new Promise<boolean>((resolve) => {
      setConfirmation({
        recipient,
        amount,
        answer: (confirmed) => {
          // The dialog is closed before the caller goes on, so the progress text does not appear
          // on top of the question.
          setConfirmation(null);
          resolve(confirmed);
        },
      });
    });

  // The steps must keep this order: check, close the dialog, ask, send, report. The service is
  // called only after a yes.
  const transfer = async (email: string, recipient: DocumentData, amount: number) => {
    // Written as a negation so that NaN is refused too: `NaN > 0` is false, whereas a test for
    // `amount <= 0` would let it pass.
    if (!user || !(amount > 0)) return;
    setDialog(null);
    const confirmed = await askToConfirm(recipient, amount);
    if (!confirmed || !mounted.current) return;
    setProgress(t('walletScreens.processingTransfer'));
    try {
      // The address is what gets sent; the recipient document serves just to show the player who
      // is meant. The fee is not added here: for 120.5 the service takes 122.5 from the sender.
      const result = await WalletService.transferMoneyByEmail(user.uid, email, amount);
      if (!mounted.current) return;
      setProgress(null);
      if (result.success) {
        // The result's name is checked before use, so a missing one gives an empty name in the
        // message and not the word "undefined".
        const name = typeof result.receiverName === 'string' ? result.receiverName : '';
        // Names the amount the receiver gets, without the fee.
        messages.show(t('walletScreens.transferred', { amount: takaTwoDecimals(amount, numerals), name }), {
          kind: 'success',
        });
        void loadWalletData();
      } else {
        // The general text steps in when a refusal comes with an empty message.
        messages.show(result.message || t('walletScreens.transferFailed'), { kind: 'error' });
      }
    } catch {
      if (!mounted.current) return;
      setProgress(null);
      messages.show(t('walletScreens.transferError'), { kind: 'error' });
    }
  };

  // Has to stand below all the hooks. React expects the same hooks in the same order on each
  // render, so an earlier return would break that rule.
  if (!user) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <BrandAppBar title={t('walletScreens.title')} />
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <ErrorOutlineIcon sx={{ fontSize: 64, color: 'text.secondary' }} />
          <Typography>{t('walletScreens.logInFirst')}</Typography>
        </Box>
      </Box>
    );
  }

  // Read once per render, so that the tiles of one picture measure their dates against the same
  // moment.
  const now = clock.now();
  const { balance, transactions, stats } = data;

  // The three tab contents are built as elements on each render, but just the chosen one is
  // mounted. The recent list takes the first three transactions in the order the service delivers
  // them, without sorting, and falls back on the position as the key when an entry has no id.
  const overview = (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <Box sx={{ background: BRAND_GRADIENT, color: 'common.white', borderRadius: 3, p: 3 }}>
        <Typography sx={{ opacity: 0.9 }}>{t('walletScreens.currentBalance')}</Typography>
        <Typography data-testid="overview-balance" sx={{ fontSize: 36, fontWeight: 800, my: 1 }}>
          {takaWhole(balance, numerals)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, opacity: 0.9 }}>
          <AccountBalanceWalletIcon fontSize="small" />
          <Typography variant="body2" sx={{ color: 'inherit', wordBreak: 'break-all' }}>
            {user.email || t('walletScreens.tournamentWallet')}
          </Typography>
        </Box>
      </Box>

      <SectionHeading>{t('walletScreens.quickActions')}</SectionHeading>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <ActionCard
          icon={<AddIcon />}
          label={t('walletScreens.addMoney')}
          line={t('walletScreens.addMoneyLine')}
          colour={GREEN}
          onClick={openAddMoney}
        />
        <ActionCard
          icon={<SendIcon />}
          label={t('walletScreens.transfer')}
          line={t('walletScreens.transferLine')}
          colour={BLUE}
          onClick={() => setDialog('transfer')}
        />
      </Box>
      <Box sx={{ display: 'flex', mt: 1.5 }}>
        <ActionCard
          icon={<AccountBalanceIcon />}
          label={t('walletScreens.withdraw')}
          line={t('walletScreens.withdrawLine')}
          colour={ORANGE}
          onClick={() => setDialog('withdraw')}
        />
      </Box>

      <SectionHeading
        action={
          <Button onClick={() => setTab(1)} sx={{ color: 'brandText' }}>
            {t('walletScreens.viewAll')}
          </Button>
        }
      >
        {t('walletScreens.recentTransactions')}
      </SectionHeading>
      {transactions.length === 0 ? (
        <Paper variant="outlined" sx={{ p: 3, textAlign: 'center' }}>
          <ReceiptLongIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
          <Typography sx={{ fontWeight: 600 }}>{t('walletScreens.noTransactionsYet')}</Typography>
          <Typography variant="body2" color="textSecondary">
            {t('walletScreens.addMoneyToStart')}
          </Typography>
        </Paper>
      ) : (
        transactions
          .slice(0, 3)
          .map((entry, i) => <TransactionTile key={String(entry.id ?? i)} entry={entry} now={now} />)
      )}
    </Box>
  );

  // Pulling down runs the same load as the Refresh button. That load turns the loading mark on,
  // which replaces this list until the data is there, so the list is mounted afresh and starts at
  // the top.
  const history = (
    <PullToRefresh onRefresh={loadWalletData} sx={{ flex: 1, p: 2 }}>
      {transactions.length === 0 ? (
        <Box
          sx={{
            minHeight: '60vh',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            textAlign: 'center',
          }}
        >
          <ReceiptLongIcon sx={{ fontSize: 64, color: 'text.secondary' }} />
          <Typography sx={{ fontWeight: 600 }}>{t('walletScreens.noTransactionsFound')}</Typography>
          <Typography variant="body2" color="textSecondary">
            {t('walletScreens.addMoneyToSeeHistory')}
          </Typography>
          <Button variant="contained" sx={{ mt: 1, backgroundColor: 'brand.main' }} onClick={openAddMoney}>
            {t('walletScreens.addMoney')}
          </Button>
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
            <ReceiptLongIcon sx={{ color: 'brandText' }} />
            <Typography sx={{ fontWeight: 700 }}>
              {t('walletScreens.historyCount', { count: plainNumber(transactions.length, numerals) })}
            </Typography>
          </Box>
          {transactions.map((entry, i) => (
            <TransactionTile key={String(entry.id ?? i)} entry={entry} now={now} />
          ))}
        </>
      )}
    </PullToRefresh>
  );

  // The totals may be missing from `stats`, and `toNumber` then gives 0, shown as ৳0.00. The
  // number of transactions is cut to a whole number, as a count has no decimals. The balance comes
  // from `data.balance` and not from the statistics, so it follows the listener here too.
  const statistics = (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 2 }}>
        {t('walletScreens.statistics')}
      </Typography>
      <StatCard
        icon={<AddIcon />}
        label={t('walletScreens.totalAdded')}
        value={takaTwoDecimals(toNumber(stats.totalCredits, 0), numerals)}
        colour={GREEN}
      />
      <StatCard
        icon={<RemoveIcon />}
        label={t('walletScreens.totalSpent')}
        value={takaTwoDecimals(toNumber(stats.totalDebits, 0), numerals)}
        colour={RED}
      />
      <StatCard
        icon={<ReceiptLongIcon />}
        label={t('walletScreens.totalTransactions')}
        value={plainNumber(Math.trunc(toNumber(stats.totalTransactions, 0)), numerals)}
        colour={BLUE}
      />
      <StatCard
        icon={<AccountBalanceWalletIcon />}
        label={t('walletScreens.currentBalance')}
        value={takaTwoDecimals(balance, numerals)}
        colour={ORANGE}
      />
    </Box>
  );

  // Just the area under the tabs gives way to the loading mark. The app bar, the dialogs and the
  // opened screen lie outside it, so a reload in the background does not unmount a dialog and lose
  // what was typed into it. Tab numbers follow the order of the tabs: 0, 1, and anything else is
  // Statistics.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <BrandAppBar
        title={t('walletScreens.title')}
        actions={
          <IconButton
            color="inherit"
            aria-label={t('walletScreens.refresh')}
            onClick={() => void loadWalletData()}
          >
            <RefreshIcon />
          </IconButton>
        }
      />
      <Tabs
        value={tab}
        onChange={(_e, value: number) => setTab(value)}
        variant="fullWidth"
        sx={{
          '& .Mui-selected': { color: (theme) => `${theme.palette.brandText} !important` },
          '& .MuiTabs-indicator': { bgcolor: 'brand.main' },
          // Three labels side by side on a 360 px screen: "TRANSACTIONS" needs the room.
          '& .MuiTab-root': { px: 0.5, minWidth: 0 },
        }}
      >
        <Tab label={t('walletScreens.tabOverview')} />
        <Tab label={t('walletScreens.tabTransactions')} />
        <Tab label={t('walletScreens.tabStatistics')} />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {loading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: 'brandText' }} aria-label={t('walletScreens.loading')} />
          </Box>
        ) : tab === 0 ? (
          overview
        ) : tab === 1 ? (
          history
        ) : (
          statistics
        )}
      </Box>

      {dialog === 'add' && (
        <AddMoneyDialog onCancel={() => setDialog(null)} onContinue={(a, m) => void continueAddMoney(a, m)} />
      )}
      {dialog === 'withdraw' && (
        <WithdrawDialog onCancel={() => setDialog(null)} onSubmit={(a, m, n) => void withdraw(a, m, n)} />
      )}
      {dialog === 'transfer' && (
        <TransferDialog
          onCancel={() => setDialog(null)}
          onFind={findRecipient}
          onSend={(email, recipient, amount) => void transfer(email, recipient, amount)}
        />
      )}
      {confirmation && (
        <ConfirmTransferDialog
          recipient={confirmation.recipient}
          amount={confirmation.amount}
          onAnswer={confirmation.answer}
        />
      )}
      <ProgressDialog text={progress} />
      {subScreen.element}
    </Box>
  );
}

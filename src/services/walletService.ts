// The player's wallet: balance, transfers between players, top-up and withdrawal
// requests, statistics and history. Every step that moves money is asked of the trusted
// operations, which check the balance and write the new balances and entries in one
// transaction; reads for display come straight from the store.
import { backend } from '../backend/backendRegistry';
import type { Operations } from '../backend/operations';
import {
  collection,
  doc,
  limit,
  orderBy,
  query,
  where,
  type DocumentData,
  type DocumentStore,
  type Timestamp,
} from '../backend/store';
import { errorText, log, logError, playerMessageOf } from '../core/log';
import { toLatinDigits } from '../core/format/digits';
import { toNumber, toPaisa, twoDecimals, wholeTaka } from '../core/format/money';
import { TRANSFER_FEE, paisaAmount } from '../core/wallet/moneyRules';
import { outcomeText } from '../platform/texts/refusalTexts';
import { t } from '../platform/texts/texts';
import { transferAmountRefused, withdrawalAmountRefused } from '../shared/operationInputs';
import { entryKindOf } from '../shared/entryKinds';
import { newOperationId, type FoundUser } from '../shared/operations';

export { MAX_TRANSFER_AMOUNT, PAYMENT_METHOD_KEYS, TRANSFER_FEE } from '../core/wallet/moneyRules';

/** The outcome the player is told; some operations add keys of their own. */
export interface ServiceResult {
  readonly success: boolean;
  readonly message: string;
  readonly [key: string]: unknown;
}

export interface TransferResult extends ServiceResult {
  readonly receiverName?: string;
  readonly amount?: number;
  readonly transferFee?: number;
  readonly totalDeducted?: number;
}

export interface TopUpResult extends ServiceResult {
  readonly topupId?: string;
  readonly transactionId?: string;
  /** The payment was already reported and matched: the wallet is credited. */
  readonly approved?: boolean;
}

export interface WalletStats {
  readonly totalCredits: number;
  readonly totalDebits: number;
  readonly totalTransactions: number;
  readonly netAmount: number;
}

/** Receiving numbers by method key, and the administrators' instructions. */
export interface PaymentAccounts {
  readonly bkash: string;
  readonly nagad: string;
  readonly rocket: string;
  readonly upay: string;
  readonly instructions: string;
}

/** Entries the history returns. */
export const HISTORY_LIMIT = 20;

const WALLETS = 'wallets';
const TRANSACTIONS = 'transactions';

function balanceOf(data: DocumentData | undefined): number {
  return toNumber(data?.balance, 0);
}

/** A found player as the screens hold it: the user document's shown fields and `uid`. */
function foundUserData(user: FoundUser): DocumentData {
  const data: DocumentData = { uid: user.uid, email: user.email };
  if (user.firstName !== null) data.firstName = user.firstName;
  if (user.lastName !== null) data.lastName = user.lastName;
  return data;
}

/** A recipient look-up: the player found (or null for nobody), or that it could not be made. */
export type RecipientLookup =
  | { readonly reached: true; readonly user: DocumentData | null }
  | { readonly reached: false; readonly error: string };

/** "{firstName} {lastName}", missing parts empty, trimmed. */
export function displayNameOf(user: DocumentData): string {
  const first =
    typeof user.firstName === 'string'
      ? user.firstName
      : user.firstName == null
        ? ''
        : String(user.firstName);
  const last =
    typeof user.lastName === 'string' ? user.lastName : user.lastName == null ? '' : String(user.lastName);
  return `${first} ${last}`.trim();
}

/** A refusal's code and values stay behind; the player is told its text in their language. */
function toldOutcome<R extends { readonly message: string; readonly refusal?: unknown }>(
  result: R,
): Omit<R, 'refusal'> {
  const { refusal: _refusal, ...told } = result;
  return { ...told, message: outcomeText(result) };
}

/** A request of nothing (or less than a paisa), refused before it is sent. */
const NOT_POSITIVE = withdrawalAmountRefused(0) as NonNullable<ReturnType<typeof withdrawalAmountRefused>>;

/** What a failed call tells the player: the server's message for the player, else the text with the error. */
function failureWords(
  id: 'walletScreens.transferFailedBecause' | 'walletScreens.withdrawalRequestFailed',
  error: unknown,
): string {
  return playerMessageOf(error) ?? t(id, { error: errorText(error) });
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

function createdMillis(entry: DocumentData): number | null {
  const value = entry.createdAt as Timestamp | null | undefined;
  return value && typeof value === 'object' && typeof value.toMillis === 'function' ? value.toMillis() : null;
}

/** Newest first; entries without a date after all dated ones, in their given order. */
function sortNewestFirst(entries: DocumentData[]): DocumentData[] {
  return entries
    .map((entry, index) => ({ entry, index, at: createdMillis(entry) }))
    .sort((a, b) => {
      if (a.at === null && b.at === null) return a.index - b.index;
      if (a.at === null) return 1;
      if (b.at === null) return -1;
      return b.at - a.at || a.index - b.index;
    })
    .map((x) => x.entry);
}

export class WalletService {
  static get _firestore(): DocumentStore {
    return backend.store;
  }

  static get _operations(): Operations {
    return backend.operations;
  }

  /** The balance in taka; 0 when the wallet is missing (it is created then) or unreadable. */
  static async getWalletBalance(userId: string): Promise<number> {
    try {
      const snapshot = await WalletService._firestore.getDoc(doc(WALLETS, userId));
      if (!snapshot.exists) {
        await WalletService._createWallet(userId);
        return 0;
      }
      return balanceOf(snapshot.data());
    } catch (error) {
      logError('Error getting wallet balance: ', error);
      return 0;
    }
  }

  /**
   * Calls back with the balance now and after every change of the wallet document, until
   * the returned function is called. A missing wallet counts as 0, and is created when it is
   * missing from the start; when the listener fails, the wallet is read once more so the
   * last figure shown is current.
   */
  static watchWalletBalance(userId: string, onBalance: (balance: number) => void): () => void {
    let stopped = false;
    let first = true;
    const stop = WalletService._firestore.onDocSnapshot(
      doc(WALLETS, userId),
      (snapshot) => {
        if (stopped) return;
        // Only a wallet missing from the start is created: one that goes away later was
        // deleted with the account, and must stay gone.
        if (first && !snapshot.exists) WalletService._createWallet(userId).catch(() => {});
        first = false;
        onBalance(snapshot.exists ? balanceOf(snapshot.data()) : 0);
      },
      (error) => {
        logError('Error watching wallet balance: ', error);
        void WalletService.getWalletBalance(userId).then((balance) => {
          if (!stopped) onBalance(balance);
        });
      },
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  /** Creates the signed-in player's wallet unless one exists; never replaces one. Failures pass on. */
  static async _createWallet(userId: string): Promise<void> {
    try {
      const { created } = await WalletService._operations.call('createWallet', {}, newOperationId());
      log(
        created
          ? `Wallet created successfully for user: ${userId}`
          : `Wallet already exists for user: ${userId}`,
      );
    } catch (error) {
      logError('Error creating wallet: ', error);
      throw error;
    }
  }

  /** The player with this address (user ID, address and names), or null when none has it or the lookup fails. */
  static async findUserByEmail(email: string): Promise<DocumentData | null> {
    const lookup = await WalletService.lookUpRecipient(email);
    return lookup.reached ? lookup.user : null;
  }

  /**
   * The recipient look-up of the transfer screen: tells a player nobody has apart from a
   * look-up that could not be made, so an outage is never reported as an unknown address.
   */
  static async lookUpRecipient(email: string): Promise<RecipientLookup> {
    try {
      log(`Searching for user with email: ${email}`);
      const { user } = await WalletService._operations.call('findUserByEmail', { email }, newOperationId());
      if (user) {
        log(`Found user: ${user.firstName ?? ''} ${user.lastName ?? ''}`);
        return { reached: true, user: foundUserData(user) };
      }
      log(`No user found with email: ${email}`);
      return { reached: true, user: null };
    } catch (error) {
      logError('Error finding user by email: ', error);
      return { reached: false, error: errorText(error) };
    }
  }

  /**
   * Sends money from the signed-in player to the player with this e-mail address; the
   * sender pays a fee of ৳2 on top. The trusted side checks and moves the money; a call
   * cut off on the way is asked again with the same operation ID, so it is paid once.
   */
  static async transferMoneyByEmail(
    _senderId: string,
    email: string,
    amount: number,
    description?: string | null,
  ): Promise<TransferResult> {
    log(`Starting transfer: ৳${twoDecimals(amount)} to ${email}`);
    const amountRefused = transferAmountRefused(typeof amount === 'number' ? amount : Number.NaN);
    if (amountRefused !== null) return { success: false, message: outcomeText(amountRefused) };
    const operationId = newOperationId();
    try {
      const result = await WalletService._operations.call(
        'transferMoneyByEmail',
        { email, amount: toPaisa(amount), description: description ?? null },
        operationId,
      );
      if (result.success) {
        log(
          `Money transferred successfully: ৳${twoDecimals(result.amount ?? amount)} to ${result.receiverName ?? ''} (Fee: ৳${wholeTaka(TRANSFER_FEE)})`,
        );
      }
      return toldOutcome(result);
    } catch (error) {
      logError('Error transferring money: ', error);
      log(`Stack trace: ${stackOf(error)}`);
      return { success: false, message: failureWords('walletScreens.transferFailedBecause', error) };
    }
  }

  /** Records a pending top-up request and its "topup" entry together; the balance is not touched. */
  static async requestTopUp(
    _userId: string,
    amount: number,
    method: string,
    pspTransactionId: string,
  ): Promise<TopUpResult> {
    const requested = paisaAmount(amount);
    if (requested === null) return { success: false, message: outcomeText(NOT_POSITIVE) };
    try {
      const result = await WalletService._operations.call(
        'requestTopUp',
        { amount: requested, method, pspTransactionId },
        newOperationId(),
      );
      return toldOutcome(result);
    } catch (error) {
      logError('Error creating top-up request: ', error);
      return { success: false, message: playerMessageOf(error) ?? t('walletScreens.topUpRequestFailed') };
    }
  }

  /** The administrators' receiving numbers and instructions; empty texts where missing. */
  static async getPaymentAccounts(): Promise<PaymentAccounts> {
    const text = (value: unknown): string | null =>
      value === undefined || value === null ? null : String(value);
    try {
      const snapshot = await WalletService._firestore.getDoc(doc('paymentSettings', 'receivingAccounts'));
      const data = snapshot.data() ?? {};
      const number = (key: string) => text(data[key]) ?? text(data[`${key}Number`]) ?? '';
      return {
        bkash: number('bkash'),
        nagad: number('nagad'),
        rocket: number('rocket'),
        upay: number('upay'),
        instructions: text(data.instructions) ?? '',
      };
    } catch (error) {
      logError('Error fetching payment accounts: ', error);
      return { bkash: '', nagad: '', rocket: '', upay: '', instructions: '' };
    }
  }

  /** Holds the amount at once and records a pending withdrawal request with its "withdraw" entry. */
  static async withdrawMoney(
    _userId: string,
    amount: number,
    method: string,
    accountNumber: string,
  ): Promise<ServiceResult> {
    const requested = paisaAmount(amount);
    if (requested === null) return { success: false, message: outcomeText(NOT_POSITIVE) };
    try {
      const result = await WalletService._operations.call(
        'requestWithdrawal',
        { amount: requested, method, accountNumber: toLatinDigits(accountNumber) },
        newOperationId(),
      );
      if (result.success)
        log(`Withdrawal request created successfully: ৳${twoDecimals(requested)} via ${method}`);
      return toldOutcome(result);
    } catch (error) {
      logError('Error creating withdrawal request: ', error);
      return { success: false, message: failureWords('walletScreens.withdrawalRequestFailed', error) };
    }
  }

  /** Money in and out over all of the player's entries, each by its kind's sign; all of them counted. */
  static async getWalletStats(userId: string): Promise<WalletStats> {
    try {
      const result = await WalletService._firestore.getDocs(
        query(collection(TRANSACTIONS), where('uid', '==', userId)),
      );
      let credits = 0;
      let debits = 0;
      for (const entry of result.docs) {
        const data = entry.data();
        const amount = toNumber(data.amount, 0);
        // Each kind counted by its sign in the table of entry kinds: a pending top-up request
        // moves no money (its approval's "credit" does), a fee or a withdrawal is money out.
        const sign = entryKindOf(data.type)?.sign ?? 0;
        if (sign > 0) credits += amount;
        else if (sign < 0) debits += amount;
      }
      const totalCredits = toPaisa(credits);
      const totalDebits = toPaisa(debits);
      return {
        totalCredits,
        totalDebits,
        totalTransactions: result.docs.length,
        netAmount: toPaisa(totalCredits - totalDebits),
      };
    } catch (error) {
      logError('Error getting wallet stats: ', error);
      return { totalCredits: 0.0, totalDebits: 0.0, totalTransactions: 0, netAmount: 0.0 };
    }
  }

  /**
   * The player's 20 newest entries, newest first, each with its document ID as `id`.
   * Entries without a date (only administrators write such) follow the dated ones when
   * there is room for them.
   */
  static async getTransactionHistory(userId: string): Promise<DocumentData[]> {
    try {
      log(`Loading transaction history for user: ${userId}`);
      const entries = collection(TRANSACTIONS);
      const dated = await WalletService._firestore.getDocs(
        query(entries, where('uid', '==', userId), orderBy('createdAt', 'desc'), limit(HISTORY_LIMIT)),
      );
      const list: DocumentData[] = dated.docs.map((d) => ({ ...d.data(), id: d.id }));
      if (list.length < HISTORY_LIMIT) {
        // Fewer than a page of dated entries: the player's whole history is small, so
        // read it once more unordered to pick up the entries that carry no date.
        const seen = new Set(list.map((e) => e.id));
        const all = await WalletService._firestore.getDocs(query(entries, where('uid', '==', userId)));
        for (const d of all.docs) {
          if (list.length >= HISTORY_LIMIT) break;
          if (!seen.has(d.id) && createdMillis(d.data()) === null) list.push({ ...d.data(), id: d.id });
        }
      }
      const sorted = sortNewestFirst(list);
      log(`Returning ${sorted.length} transactions (sorted by date)`);
      return sorted;
    } catch (error) {
      logError('Error getting transaction history: ', error);
      log(`Stack trace: ${stackOf(error)}`);
      return [];
    }
  }
}

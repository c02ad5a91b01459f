// The player's wallet: balance, entry-fee payment, transfers between players, top-up and
// withdrawal requests, statistics and history. Every operation that lowers a balance
// re-reads it inside the same store transaction that writes the new balance and its
// entries, so two payments can never both pass the check against one old balance.
import { backend } from '../backend/backendRegistry';
import {
  collection,
  doc,
  limit,
  newDocIn,
  orderBy,
  query,
  serverTimestamp,
  where,
  type DocumentData,
  type DocumentStore,
  type Timestamp,
  type Transaction,
} from '../backend/store';
import { errorText, log, logError } from '../core/log';
import { toNumber, toPaisa, twoDecimals, wholeTaka } from '../core/format/money';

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

/** Fee the sender pays on top of every transfer. */
export const TRANSFER_FEE = 2.0;
/** Largest amount of one transfer. */
export const MAX_TRANSFER_AMOUNT = 25000.0;
/** Entries the history returns. */
export const HISTORY_LIMIT = 20;

export const PAYMENT_METHOD_KEYS = ['bkash', 'nagad', 'rocket', 'upay'] as const;

const WALLETS = 'wallets';
const TRANSACTIONS = 'transactions';

/** A usable amount: finite and, kept to the paisa, above 0; otherwise null. */
function paisaAmount(amount: number): number | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return null;
  const rounded = toPaisa(amount);
  return rounded > 0 ? rounded : null;
}

function balanceOf(data: DocumentData | undefined): number {
  return toNumber(data?.balance, 0);
}

function insufficientText(balance: number, amount: number): string {
  return `Insufficient balance. Current: ৳${twoDecimals(balance)}, Required: ৳${twoDecimals(amount)}`;
}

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

type TransferOutcome = { kind: 'done' } | { kind: 'insufficient'; balance: number };

export class WalletService {
  static get _firestore(): DocumentStore {
    return backend.store;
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

  /** Creates the wallet unless one exists; never replaces an existing one. Failures pass on. */
  static async _createWallet(userId: string): Promise<void> {
    try {
      const ref = doc(WALLETS, userId);
      const created = await WalletService._firestore.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        if (snapshot.exists) return false;
        tx.set(ref, {
          balance: 0.0,
          currency: 'BDT',
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
          status: 'active',
        });
        return true;
      });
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

  /**
   * Takes the amount from the balance and writes a "debit" entry. Alone it runs its own
   * transaction; given the caller's open transaction (after the caller's own reads) it
   * queues both writes for the caller's commit. False when the balance does not cover the
   * amount, the amount is not a finite number above 0, or anything fails.
   */
  static async deductMoney(
    userId: string,
    amount: number,
    description: string,
    transaction?: Transaction,
  ): Promise<boolean> {
    try {
      const charge = paisaAmount(amount);
      if (charge === null) {
        logError('Error deducting money: ', `Invalid amount ${String(amount)}`);
        return false;
      }
      if (transaction) {
        const balance = await WalletService._deductIn(transaction, userId, charge, description);
        if (balance !== null) {
          log(insufficientText(balance, charge));
          return false;
        }
        return true;
      }
      await WalletService.getWalletBalance(userId);
      const shortBy = await WalletService._firestore.runTransaction((tx) =>
        WalletService._deductIn(tx, userId, charge, description),
      );
      if (shortBy !== null) {
        log(insufficientText(shortBy, charge));
        return false;
      }
      log(`Money deducted successfully: ৳${twoDecimals(charge)}`);
      return true;
    } catch (error) {
      logError('Error deducting money: ', error);
      return false;
    }
  }

  /** Reads the wallet inside `tx` and queues the deduction; the balance read when it is short, else null. */
  static async _deductIn(
    tx: Transaction,
    userId: string,
    amount: number,
    description: string,
  ): Promise<number | null> {
    const walletRef = doc(WALLETS, userId);
    const snapshot = await tx.get(walletRef);
    const balance = snapshot.exists ? balanceOf(snapshot.data()) : 0;
    if (amount > balance) return balance;
    tx.update(walletRef, { balance: toPaisa(balance - amount), updatedAt: serverTimestamp() });
    tx.set(newDocIn(collection(TRANSACTIONS)), {
      uid: userId,
      type: 'debit',
      amount,
      reason: 'tournament_entry',
      description,
      status: 'completed',
      createdAt: serverTimestamp(),
    });
    return null;
  }

  /** The user document with `uid` added, or null when none has this address or the lookup fails. */
  static async findUserByEmail(email: string): Promise<DocumentData | null> {
    try {
      log(`Searching for user with email: ${email}`);
      const result = await WalletService._firestore.getDocs(
        query(collection('users'), where('email', '==', email.toLowerCase().trim()), limit(1)),
      );
      const found = result.docs[0];
      if (found) {
        const data: DocumentData = { ...found.data(), uid: found.id };
        log(`Found user: ${String(data.firstName ?? '')} ${String(data.lastName ?? '')}`);
        return data;
      }
      log(`No user found with email: ${email}`);
      return null;
    } catch (error) {
      logError('Error finding user by email: ', error);
      return null;
    }
  }

  /** Sends money to the player with this e-mail address; the sender pays a fee of ৳2 on top. */
  static async transferMoneyByEmail(
    senderId: string,
    email: string,
    amount: number,
    description?: string | null,
  ): Promise<TransferResult> {
    log(`Starting transfer: ৳${twoDecimals(amount)} to ${email}`);
    if (typeof amount !== 'number' || Number.isNaN(amount) || !(amount > 0) || !(toPaisa(amount) > 0)) {
      return { success: false, message: 'Transfer amount must be greater than ৳0' };
    }
    if (amount > MAX_TRANSFER_AMOUNT) {
      return { success: false, message: `Transfer amount cannot exceed ৳${wholeTaka(MAX_TRANSFER_AMOUNT)}` };
    }
    const sent = toPaisa(amount);
    try {
      const recipient = await WalletService.findUserByEmail(email);
      if (!recipient) return { success: false, message: 'User not found with this email address' };
      const recipientId = String(recipient.uid);
      const name = displayNameOf(recipient);
      if (recipientId === senderId) return { success: false, message: 'Cannot transfer money to yourself' };

      const total = toPaisa(sent + TRANSFER_FEE);
      const shortText = (balance: number) =>
        `Insufficient balance. Required: ৳${twoDecimals(total)} (including ৳${wholeTaka(TRANSFER_FEE)} fee). ` +
        `Current balance: ৳${twoDecimals(balance)}`;
      const quickBalance = await WalletService.getWalletBalance(senderId);
      if (total > quickBalance) return { success: false, message: shortText(quickBalance) };

      await WalletService._createWallet(senderId);
      await WalletService._createWallet(recipientId);

      const senderRef = doc(WALLETS, senderId);
      const recipientRef = doc(WALLETS, recipientId);
      const outcome = await WalletService._firestore.runTransaction<TransferOutcome>(async (tx) => {
        const senderSnap = await tx.get(senderRef);
        const recipientSnap = await tx.get(recipientRef);
        const senderBalance = senderSnap.exists ? balanceOf(senderSnap.data()) : 0;
        if (!senderSnap.exists || total > senderBalance)
          return { kind: 'insufficient', balance: senderBalance };
        tx.update(senderRef, { balance: toPaisa(senderBalance - total), updatedAt: serverTimestamp() });
        if (recipientSnap.exists) {
          const recipientBalance = balanceOf(recipientSnap.data());
          tx.update(recipientRef, {
            balance: toPaisa(recipientBalance + sent),
            updatedAt: serverTimestamp(),
          });
        } else {
          // Removed since it was made sure of: a fresh wallet holding the amount.
          tx.set(recipientRef, {
            balance: sent,
            currency: 'BDT',
            createdAt: serverTimestamp(),
            updatedAt: serverTimestamp(),
            status: 'active',
          });
        }
        const entries = collection(TRANSACTIONS);
        tx.set(newDocIn(entries), {
          uid: senderId,
          type: 'transfer_out',
          amount: sent,
          transferFee: TRANSFER_FEE,
          totalDeducted: total,
          toUid: recipientId,
          toEmail: email,
          toName: name,
          method: 'transfer',
          description: description ?? `Money sent to ${name} (Fee: ৳${wholeTaka(TRANSFER_FEE)})`,
          status: 'completed',
          createdAt: serverTimestamp(),
        });
        tx.set(newDocIn(entries), {
          uid: senderId,
          type: 'fee',
          amount: TRANSFER_FEE,
          method: 'transfer_fee',
          description: `Transfer fee for sending ৳${wholeTaka(sent)} to ${name}`,
          status: 'completed',
          createdAt: serverTimestamp(),
        });
        tx.set(newDocIn(entries), {
          uid: recipientId,
          type: 'transfer_in',
          amount: sent,
          fromUid: senderId,
          fromName: 'Transfer',
          method: 'transfer',
          description: description ?? 'Money received via transfer',
          status: 'completed',
          createdAt: serverTimestamp(),
        });
        return { kind: 'done' };
      });
      if (outcome.kind === 'insufficient') return { success: false, message: shortText(outcome.balance) };

      log(
        `Money transferred successfully: ৳${twoDecimals(sent)} to ${name} (Fee: ৳${wholeTaka(TRANSFER_FEE)})`,
      );
      return {
        success: true,
        message: `Transfer successful. Fee: ৳${wholeTaka(TRANSFER_FEE)}`,
        receiverName: name,
        amount: sent,
        transferFee: TRANSFER_FEE,
        totalDeducted: total,
      };
    } catch (error) {
      logError('Error transferring money: ', error);
      log(`Stack trace: ${stackOf(error)}`);
      return { success: false, message: `Transfer failed: ${errorText(error)}` };
    }
  }

  /** Records a pending top-up request and its "topup" entry together; the balance is not touched. */
  static async requestTopUp(
    userId: string,
    amount: number,
    method: string,
    pspTransactionId: string,
  ): Promise<TopUpResult> {
    const requested = paisaAmount(amount);
    if (requested === null) return { success: false, message: 'Amount must be greater than 0' };
    try {
      await WalletService._createWallet(userId);
      const topupRef = newDocIn(collection('topups'));
      const entryRef = newDocIn(collection(TRANSACTIONS));
      const batch = WalletService._firestore.writeBatch();
      batch.set(topupRef, {
        uid: userId,
        amount: requested,
        method,
        transactionId: entryRef.id,
        pspTransactionId,
        status: 'pending',
        createdAt: serverTimestamp(),
      });
      batch.set(entryRef, {
        uid: userId,
        type: 'topup',
        amount: requested,
        method,
        description: `Add Money via ${method}`,
        topupId: topupRef.id,
        pspTransactionId,
        status: 'pending',
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      await batch.commit();
      return {
        success: true,
        message: 'Top-up request submitted. Pending admin approval.',
        topupId: topupRef.id,
        transactionId: entryRef.id,
      };
    } catch (error) {
      logError('Error creating top-up request: ', error);
      return { success: false, message: 'Failed to submit request' };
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
    userId: string,
    amount: number,
    method: string,
    accountNumber: string,
  ): Promise<ServiceResult> {
    const requested = paisaAmount(amount);
    if (requested === null) return { success: false, message: 'Amount must be greater than 0' };
    try {
      const quickBalance = await WalletService.getWalletBalance(userId);
      if (requested > quickBalance)
        return { success: false, message: insufficientText(quickBalance, requested) };
      const entryRef = newDocIn(collection(TRANSACTIONS));
      const requestRef = newDocIn(collection('withdrawals'));
      const walletRef = doc(WALLETS, userId);
      const shortBy = await WalletService._firestore.runTransaction<number | null>(async (tx) => {
        const snapshot = await tx.get(walletRef);
        const balance = snapshot.exists ? balanceOf(snapshot.data()) : 0;
        if (!snapshot.exists || requested > balance) return balance;
        tx.update(walletRef, { balance: toPaisa(balance - requested), updatedAt: serverTimestamp() });
        tx.set(entryRef, {
          uid: userId,
          type: 'withdraw',
          amount: requested,
          method,
          accountNumber,
          description: `Withdrawal to ${method} - ${accountNumber}`,
          status: 'pending',
          createdAt: serverTimestamp(),
        });
        tx.set(requestRef, {
          uid: userId,
          amount: requested,
          method,
          accountNumber,
          status: 'pending',
          createdAt: serverTimestamp(),
          transactionId: entryRef.id,
        });
        return null;
      });
      if (shortBy !== null) return { success: false, message: insufficientText(shortBy, requested) };
      log(`Withdrawal request created successfully: ৳${twoDecimals(requested)} via ${method}`);
      return {
        success: true,
        message: 'Withdrawal request submitted successfully. It will be processed within 24 hours.',
      };
    } catch (error) {
      logError('Error creating withdrawal request: ', error);
      return { success: false, message: `Failed to submit withdrawal request: ${errorText(error)}` };
    }
  }

  /** Money in and out over all of the player's entries; fees, top-ups and withdrawals only counted. */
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
        const type = typeof data.type === 'string' ? data.type : '';
        if (type === 'credit' || type === 'transfer_in') credits += amount;
        else if (type === 'debit' || type === 'transfer_out') debits += amount;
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

// The ledger's checks and reports for the operator, and the opening of data made before it.
import type { AdminActionResults } from '../../../src/shared/adminActions';
import { accountStatement, openLedger, parseAccount, tournamentReport, verifyLedger } from '../../ledger';
import { documentIdInput, inputObject, invalid, textInput } from '../context';
import type { ActionContext } from './actionContext';

/**
 * Thin handlers between the administrators' action table and the ledger module. Each one checks
 * its raw input, then passes the action's store to one ledger function and returns that function's
 * answer unchanged. No state is kept here between calls.
 */
type Results = AdminActionResults;

async function verify(a: ActionContext, raw: unknown): Promise<Results['ledger.verify']> {
  // The result is dropped: the call is made for its check alone, with an empty list of fields.
  inputObject(raw, []);
  return verifyLedger(a.store);
}

async function statement(a: ActionContext, raw: unknown): Promise<Results['ledger.statement']> {
  const input = inputObject(raw, ['account']);
  const account = textInput(input, 'account', 200);
  // The length limit alone would let free text through, so a name that does not parse as an
  // account is refused before the store is asked.
  if (parseAccount(account) === null)
    invalid('input.account must be an account such as player:{uid}, house:fees or tournament:{id}');
  return accountStatement(a.store, account);
}

async function tournament(a: ActionContext, raw: unknown): Promise<Results['ledger.tournament']> {
  const input = inputObject(raw, ['tournamentId']);
  return tournamentReport(a.store, documentIdInput(input, 'tournamentId'));
}

/** Safe to run again: every wallet is opened once, every entry marked once. */
async function open(a: ActionContext, raw: unknown): Promise<Results['ledger.open']> {
  inputObject(raw, []);
  const result = await openLedger(a.store);
  // Written once the opening has resolved, so a run that throws leaves no such line.
  a.log(`Ledger opened: ${result.walletsOpened} wallets, ${result.entriesMarked} entries from before it`);
  return result;
}

export const ledgerActions = {
  'ledger.verify': verify,
  'ledger.statement': statement,
  'ledger.tournament': tournament,
  'ledger.open': open,
} as const;

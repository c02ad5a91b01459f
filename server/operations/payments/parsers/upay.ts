// Upay's messages to a receiving number: "You have received Tk … from 01…. … TrxID …
// Balance Tk … dd/mm/yyyy hh:mm" (the same shape as bKash's, from the sender "upay").
import type { ServiceTable } from './messageTable';

const AMOUNT = String.raw`(?<amount>\d[\d,]*(?:\.\d{1,2})?)`;
const NUMBER = String.raw`(?<sender>(?:\+?88)?01\d{9})`;
const TRX = String.raw`(?:TrxID|TxnID|Trx ID):?\s*(?<trxId>[A-Za-z0-9]+)`;
const WHEN = String.raw`(?:.*?(?<date>\d{1,2}/\d{1,2}/\d{2,4})\s+(?<time>\d{1,2}:\d{2}))?`;

export const UPAY: ServiceTable = {
  method: 'upay',
  senders: /^upay$/i,
  received: [new RegExp(String.raw`received Tk\.?\s*${AMOUNT} from ${NUMBER}\b.*?${TRX}${WHEN}`, 'i')],
  ignored: [
    /\bCash Out\b/i,
    /\bOTP\b|\bverification code\b/i,
    /\bRecharge\b/i,
    /\bSend Money Tk\s*[\d,.]+ to\b/i,
  ],
  looksReceived: /\breceived\b.*\bTk\b|টাকা\s*পেয়েছেন/i,
};

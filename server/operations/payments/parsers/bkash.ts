// bKash's messages to a receiving number: "You have received Tk … from 01… . … TrxID … at
// dd/mm/yyyy hh:mm", the merchant form "You have received payment Tk …", and "Cash In Tk …
// from 01… successful" (money an agent put in). Money going out and codes are ignored.
import type { ServiceTable } from './messageTable';

const AMOUNT = String.raw`(?<amount>\d[\d,]*(?:\.\d{1,2})?)`;
const NUMBER = String.raw`(?<sender>(?:\+?88)?01\d{9})`;
const TRX = String.raw`TrxID:?\s*(?<trxId>[A-Za-z0-9]+)`;
const AT = String.raw`(?:\s+at\s+(?<date>\d{1,2}/\d{1,2}/\d{2,4})\s+(?<time>\d{1,2}:\d{2}))?`;

export const BKASH: ServiceTable = {
  method: 'bkash',
  senders: /^bkash$/i,
  received: [
    new RegExp(String.raw`You have received (?:payment )?Tk\s*${AMOUNT} from ${NUMBER}\b.*?${TRX}${AT}`, 'i'),
    new RegExp(String.raw`Cash In Tk\s*${AMOUNT} from ${NUMBER} successful\b.*?${TRX}${AT}`, 'i'),
  ],
  ignored: [
    /\bCash Out\b/i,
    /\bverification code\b|\bOTP\b|\bPIN\b.*\bnever share\b/i,
    /\bSend Money Tk\s*[\d,.]+ to\b/i,
    /\bPayment Tk\s*[\d,.]+ to\b/i,
    /\bRecharge\b/i,
  ],
  looksReceived: /\breceived\b.*\bTk\b|\bCash In\b|টাকা\s*পেয়েছেন|গ্রহণ করেছেন/i,
};

// Nagad's messages to a receiving number: "Money Received. Amount: Tk … Sender: 01… Ref: …
// TxnID: … Balance: Tk … dd/mm/yyyy hh:mm", and "Cash In Received." of the same shape.
import type { ServiceTable } from './messageTable';

const AMOUNT = String.raw`Amount:\s*Tk\s*(?<amount>\d[\d,]*(?:\.\d{1,2})?)`;
const SENDER = String.raw`(?:Sender|Uddokta|Agent):\s*(?<sender>(?:\+?88)?01\d{9})`;
const TRX = String.raw`TxnID:\s*(?<trxId>[A-Za-z0-9]+)`;
const WHEN = String.raw`(?:.*?(?<date>\d{1,2}/\d{1,2}/\d{2,4})\s+(?<time>\d{1,2}:\d{2}))?`;

export const NAGAD: ServiceTable = {
  method: 'nagad',
  senders: /^nagad$/i,
  received: [
    new RegExp(String.raw`(?:Money|Cash In) Received\.?\s*${AMOUNT}\s*${SENDER}\b.*?${TRX}${WHEN}`, 'i'),
  ],
  ignored: [
    /\bCash Out\b/i,
    /\bOTP\b|\bverification code\b/i,
    /\bSend Money\b(?!.*Received)/i,
    /\bRecharge\b/i,
  ],
  looksReceived: /\bReceived\b|টাকা\s*পেয়েছেন|গ্রহণ/i,
};

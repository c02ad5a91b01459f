// Rocket's (Dutch-Bangla Bank's mobile banking) messages to a receiving number: "Tk… received
// from A/C:01…-X Fee:Tk0, Your A/C Balance: Tk… TxnId:… Date:dd-MON-yy hh:mm:ss …". The
// account number may carry its check digit after the 11-digit mobile number; the date's
// month is a name, so the table reads the day as given and leaves the time out.
import type { ServiceTable } from './messageTable';

const AMOUNT = String.raw`Tk\s*(?<amount>\d[\d,]*(?:\.\d{1,2})?)`;
const SENDER = String.raw`A/C:?\s*(?<sender>(?:\+?88)?01\d{9})\d?`;
const TRX = String.raw`TxnId:?\s*(?<trxId>[A-Za-z0-9]+)`;

export const ROCKET: ServiceTable = {
  method: 'rocket',
  senders: /^(?:16216|rocket|dbbl)$/i,
  received: [new RegExp(String.raw`${AMOUNT} received from ${SENDER}\b.*?${TRX}`, 'i')],
  ignored: [
    /\bCash ?Out\b/i,
    /\bOTP\b|\bverification code\b|\bPIN\b/i,
    /\btransferred to\b/i,
    /\bRecharge\b/i,
  ],
  looksReceived: /\breceived from\b|টাকা\s*পেয়েছেন/i,
};

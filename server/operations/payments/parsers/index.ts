// The payment services' message tables, by method.
import type { PaymentMethodKey } from '../../../../src/core/wallet/moneyRules';
import { BKASH } from './bkash';
import { readByTable, type ReadMessage, type ServiceTable } from './messageTable';
import { NAGAD } from './nagad';
import { ROCKET } from './rocket';
import { UPAY } from './upay';

export const SERVICE_TABLES: Readonly<Record<PaymentMethodKey, ServiceTable>> = {
  bkash: BKASH,
  nagad: NAGAD,
  rocket: ROCKET,
  upay: UPAY,
};

/** Reads a message a receiving phone of `method` got from `sender`. */
export function readPaymentMessage(method: PaymentMethodKey, sender: string, text: string): ReadMessage {
  return readByTable(SERVICE_TABLES[method], sender, text);
}

export { bangladeshTime, localNumber, paisaOfText } from './messageTable';
export type { ReadMessage, ReadPayment } from './messageTable';

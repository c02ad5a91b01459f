// Receiving phones as trusted devices: each forwards one receiving number's payment
// messages, signed with its own secret (payments/signature.ts). The device document
// (`paymentDevices/{id}`) holds what the console shows; the secret is in
// `paymentDeviceSecrets/{id}`, which every client is refused (an administrator's account
// too). HMAC needs the secret itself to check a signature, so it is stored as it is there,
// read only by the trusted side; it is written past the audit log and left out of the
// call's outcome record, so the result of the adding call is the one place it is shown.
import { randomBytes } from 'node:crypto';
import { collection, doc, serverTimestamp } from '../../../src/backend/store';
import type { DocumentData } from '../../../src/backend/store/values';
import { isPaymentMethodKey, PAYMENT_METHOD_KEYS } from '../../../src/core/wallet/moneyRules';
import {
  PAYMENT_DEVICE_SECRETS_COLLECTION,
  PAYMENT_DEVICES_COLLECTION,
  type AdminActionResults,
  type PaymentDeviceRow,
} from '../../../src/shared/adminActions';
import { documentIdInput, inputObject, invalid } from '../context';
import { earlierOutcomeIn, recordOutcome } from '../outcomes';
import type { ActionContext } from './actionContext';
import { millisOf } from './audit';
import { notFound, refused, trimmedText } from './readers';
import { adminOutcomeKey, audited } from './recorded';

type Results = AdminActionResults;

const PHONE = /^01\d{9}$/;

export const deviceRef = (id: string) => doc(PAYMENT_DEVICES_COLLECTION, id);
export const deviceSecretRef = (id: string) => doc(PAYMENT_DEVICE_SECRETS_COLLECTION, id);

export function deviceRow(id: string, d: DocumentData): PaymentDeviceRow {
  return {
    deviceId: id,
    name: String(d.name ?? ''),
    method: String(d.method ?? ''),
    number: String(d.number ?? ''),
    status: String(d.status ?? ''),
    createdAt: millisOf(d.createdAt),
    revokedAt: millisOf(d.revokedAt),
  };
}

async function addDevice(a: ActionContext, raw: unknown): Promise<Results['paymentDevices.add']> {
  const input = inputObject(raw, ['name', 'method', 'number']);
  const name = trimmedText(input, 'name', 100);
  const method = input.method;
  if (!isPaymentMethodKey(method)) invalid(`input.method must be one of ${PAYMENT_METHOD_KEYS.join(', ')}`);
  const number = trimmedText(input, 'number', 20);
  if (!PHONE.test(number)) invalid('input.number must be an 11-digit number starting with 01');
  const deviceId = `dev_${randomBytes(9).toString('base64url')}`;
  const secret = randomBytes(32).toString('hex');

  let fresh = true;
  const result = await audited<Results['paymentDevices.add']>(
    a,
    input,
    async (w) => {
      // Asked again with the same operation ID: the device, without its secret.
      const earlier = await earlierOutcomeIn<Results['paymentDevices.add']>(w.tx, adminOutcomeKey(a));
      if (earlier !== null) {
        fresh = false;
        return earlier;
      }
      const ref = deviceRef(deviceId);
      await w.get(ref);
      w.set(ref, { name, method, number, status: 'active', createdAt: serverTimestamp() });
      // Past the audited writes: the log never holds the secret.
      w.tx.set(deviceSecretRef(deviceId), { secret, createdAt: serverTimestamp() });
      const device = deviceRow(deviceId, { name, method, number, status: 'active' });
      recordOutcome(w.tx, adminOutcomeKey(a), { device, secret: null });
      return { device: { ...device, createdAt: a.now() }, secret };
    },
    { record: false, auditUnchanged: false },
  );
  return fresh ? result : { ...result, secret: null };
}

async function listDevices(a: ActionContext, raw: unknown): Promise<Results['paymentDevices.list']> {
  inputObject(raw, []);
  const snap = await a.store.getDocs(collection(PAYMENT_DEVICES_COLLECTION));
  const devices = snap.docs
    .map((d) => deviceRow(d.id, d.data()))
    .sort((x, y) => (x.createdAt ?? 0) - (y.createdAt ?? 0) || x.deviceId.localeCompare(y.deviceId));
  return { devices };
}

async function revokeDevice(a: ActionContext, raw: unknown): Promise<Results['paymentDevices.revoke']> {
  const input = inputObject(raw, ['deviceId']);
  const deviceId = documentIdInput(input, 'deviceId');
  return audited(a, input, async (w) => {
    const ref = deviceRef(deviceId);
    const snap = await w.get(ref);
    if (!snap.exists) notFound(`No receiving phone ${deviceId}`);
    if (snap.data()?.status === 'revoked') refused(`Receiving phone ${deviceId} is already revoked`);
    const secret = deviceSecretRef(deviceId);
    w.update(ref, { status: 'revoked', revokedAt: serverTimestamp() });
    // The secret is of no further use; the device document keeps the record.
    w.tx.delete(secret);
    return { deviceId, revokedAt: a.now() };
  });
}

export const paymentDeviceActions = {
  'paymentDevices.add': addDevice,
  'paymentDevices.list': listDevices,
  'paymentDevices.revoke': revokeDevice,
} as const;

// The receiving phones' endpoint as an HTTPS function: the request as Cloud Functions hands
// it over (its raw body already read, up to the platform's own limit) answered by the same
// handler as the embedded server's (server/operations/payments/smsHook.ts), so the
// signature, the refusals and the matching are one code.
import type { Request } from 'firebase-functions/v2/https';
import {
  createPaymentHook,
  MAX_HOOK_BODY_BYTES,
  type PaymentHookOptions,
} from '../../server/operations/payments/smsHook';

/** What the function needs of Express's response. */
export interface HookResponse {
  status(code: number): HookResponse;
  set(field: string, value: string): HookResponse;
  json(body: unknown): unknown;
}

/** The function's handler over one instance's hook (its per-device budgets are the instance's). */
export function paymentHookHandler(options: PaymentHookOptions) {
  const hook = createPaymentHook(options);
  return async (req: Pick<Request, 'method' | 'headers' | 'rawBody'>, res: HookResponse): Promise<void> => {
    const raw: Buffer | undefined = req.rawBody;
    const body = raw === undefined ? Buffer.alloc(0) : raw.length > MAX_HOOK_BODY_BYTES ? null : raw;
    const answer = await hook({ method: req.method, headers: req.headers, body });
    res.status(answer.status).set('Cache-Control', 'no-store').json(answer.body);
  };
}

// How the server writes its log: plain lines (the default), or with QUILLORA_LOG_FORMAT=json
// one JSON object a line — time, message, and the request ID and call of the request it was
// written for, when there is one — for a log collector to read.
import { currentRequest } from './requestContext';

export const LOG_FORMAT_SETTING = 'QUILLORA_LOG_FORMAT';
export type LogFormat = 'plain' | 'json';

export function logFormatFromEnv(env: NodeJS.ProcessEnv = process.env): LogFormat {
  const text = env[LOG_FORMAT_SETTING]?.trim().toLowerCase();
  if (!text || text === 'plain') return 'plain';
  if (text === 'json') return 'json';
  throw new Error(`${LOG_FORMAT_SETTING} must be "plain" or "json", not "${env[LOG_FORMAT_SETTING]}"`);
}

/** A JSON line of the message, with the fields given and the current request's. */
export function jsonLine(
  message: string,
  fields: Readonly<Record<string, unknown>> = {},
  now = new Date(),
): string {
  const request = currentRequest();
  return JSON.stringify({
    time: now.toISOString(),
    msg: message,
    ...(request ? { requestId: request.requestId, op: request.op } : {}),
    ...fields,
  });
}

/** The server's log function for the format, writing through `write` (console.log by default). */
export function serverLog(
  format: LogFormat,
  write: (line: string) => void = (l) => console.log(l),
): (line: string) => void {
  return format === 'json' ? (line) => write(jsonLine(line)) : write;
}

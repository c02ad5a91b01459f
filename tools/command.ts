// What every administrator command is and gets.
import type { ParseArgsConfig } from 'node:util';
import { OperationError, type Operations } from '../src/backend/operations';
import type { DocumentStore } from '../src/backend/store';
import {
  administerAction,
  type AdminActionInput,
  type AdminActionName,
  type AdminActionResult,
} from '../src/shared/adminActions';
import { newOperationId } from '../src/shared/operations';
import { UsageError } from './args';

export interface AdminContext {
  readonly store: DocumentStore;
  /** The trusted operations, asked as the administrator (processing, administrator actions). */
  readonly operations?: Operations;
  /** An administrator operation of the server (accounts, push messages). */
  call(op: string, payload: unknown): Promise<unknown>;
  out(line: string): void;
  warn(line: string): void;
  now(): Date;
}

export type OptionValues = Record<string, string | boolean | undefined>;

export interface Command {
  /** e.g. "tournament create" */
  readonly name: string;
  readonly summary: string;
  /** Positional arguments after the name, e.g. ["ID"]. */
  readonly args?: readonly string[];
  readonly options?: NonNullable<ParseArgsConfig['options']>;
  /** One line per option, for --help. */
  readonly help?: readonly string[];
  /** Runs without a server or project: the context has only out, warn and now. */
  readonly offline?: true;
  run(ctx: AdminContext, options: OptionValues, args: readonly string[]): Promise<void>;
}

export function text(options: OptionValues, name: string): string | undefined {
  const v = options[name];
  return typeof v === 'string' ? v : undefined;
}

/** Refusals that are the command line's fault or the data's state: exit code 2, as usage errors. */
const USAGE_CODES: ReadonlySet<string> = new Set(['invalid-argument', 'failed-precondition', 'not-found']);

/**
 * Runs one administrator action through the trusted operations (one operation ID per
 * command, reused if the call is asked again). A refusal comes back as a UsageError with
 * the trusted side's message.
 */
export async function administer<A extends AdminActionName>(
  ctx: AdminContext,
  action: A,
  input: AdminActionInput<A>,
): Promise<AdminActionResult<A>> {
  if (!ctx.operations) throw new Error("This command needs the server's trusted operations");
  try {
    return await administerAction(ctx.operations, action, input, newOperationId());
  } catch (error) {
    if (error instanceof OperationError && USAGE_CODES.has(error.code)) throw new UsageError(error.message);
    throw error;
  }
}

// What every administrator command is and gets.
import type { ParseArgsConfig } from 'node:util';
import type { Operations } from '../src/backend/operations';
import type { DocumentStore } from '../src/backend/store';

export interface AdminContext {
  readonly store: DocumentStore;
  /** The trusted operations, asked as the administrator (results processing). */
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
  run(ctx: AdminContext, options: OptionValues, args: readonly string[]): Promise<void>;
}

export function text(options: OptionValues, name: string): string | undefined {
  const v = options[name];
  return typeof v === 'string' ? v : undefined;
}

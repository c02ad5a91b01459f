// What a server keeps in memory about the calls it answers, beside the outcome records:
//
// - The calls in flight, by caller and operation ID: a call asked again while the first ask
//   is still running waits for it and gets its answer (or its failure), so two concurrent
//   asks of one operation ID never run twice.
// - The answers of calls that changed nothing (a refusal: too little money, a full
//   tournament…), for a short time. Such a call writes no outcome record, so a caller
//   sending refused calls with ever new operation IDs makes the server write nothing; the
//   same operation ID asked again within that time gets the same answer back.
//
// Once an answer is forgotten (its time is over, the memory is full, the server restarted,
// or on Firebase the ask reached another instance), the same operation ID asked again is a
// fresh attempt: it runs against the data as it is then, and may succeed where the first
// ask was refused. That is safe because the first ask changed nothing; a call that wrote
// has its outcome record, written with its writes, and the record always answers first.
import type { OutcomeKey } from './outcomes';

export const ANSWER_SECONDS_SETTING = 'QUILLORA_UNCHANGED_ANSWER_SECONDS';
export const ANSWERS_KEPT_SETTING = 'QUILLORA_UNCHANGED_ANSWERS_KEPT';
/** How long the answer of a call that changed nothing is kept: longer than the app asks again. */
export const DEFAULT_ANSWER_SECONDS = 600;
/** Answers kept at most; the oldest go first. */
export const DEFAULT_ANSWERS_KEPT = 10_000;

/** An answer as kept: which call it answers, and its result. */
export interface KeptAnswer {
  readonly name: string;
  readonly action?: string;
  readonly result: object;
}

interface Kept extends KeptAnswer {
  readonly at: number;
}

interface Running {
  readonly name: string;
  readonly action?: string;
  readonly answer: Promise<unknown>;
}

export interface AnswerMemoryOptions {
  readonly now?: () => number;
  /** Answers kept at most (default DEFAULT_ANSWERS_KEPT). */
  readonly capacity?: number;
  /** How long an answer is kept, in milliseconds (default DEFAULT_ANSWER_SECONDS). */
  readonly ttlMs?: number;
}

function positiveWhole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return n;
}

/** The memory's settings from the environment; a setting that is not a whole number above 0 is refused. */
export function answerMemorySettings(env: NodeJS.ProcessEnv = process.env): {
  capacity: number;
  ttlMs: number;
} {
  return {
    capacity: positiveWhole(env, ANSWERS_KEPT_SETTING, DEFAULT_ANSWERS_KEPT),
    ttlMs: positiveWhole(env, ANSWER_SECONDS_SETTING, DEFAULT_ANSWER_SECONDS) * 1000,
  };
}

const idOf = (key: OutcomeKey) => `${key.caller}_${key.operationId}`;

export class AnswerMemory {
  private readonly answers = new Map<string, Kept>();
  private readonly running = new Map<string, Running>();
  private readonly now: () => number;
  readonly capacity: number;
  readonly ttlMs: number;

  constructor(options: AnswerMemoryOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.capacity = options.capacity ?? DEFAULT_ANSWERS_KEPT;
    this.ttlMs = options.ttlMs ?? DEFAULT_ANSWER_SECONDS * 1000;
  }

  /** Answers kept now (an expired one stays until it is asked for or the next one is kept). */
  get size(): number {
    return this.answers.size;
  }

  /** Calls in flight now. */
  get inFlight(): number {
    return this.running.size;
  }

  /**
   * Runs `attempt` as the call of `key`, unless the same caller's operation ID is already in
   * flight: then this waits for that one and shares its answer, or its failure.
   * `sameCall` decides whether the running call is the one asked (same operation and action).
   */
  async once<R>(
    key: OutcomeKey,
    attempt: () => Promise<R>,
    sameCall: (running: { name: string; action?: string }) => void,
  ): Promise<R> {
    const id = idOf(key);
    const running = this.running.get(id);
    if (running) {
      sameCall(running);
      return (await running.answer) as R;
    }
    const answer = attempt();
    this.running.set(id, {
      name: key.name,
      ...(key.action !== undefined ? { action: key.action } : {}),
      answer,
    });
    try {
      return await answer;
    } finally {
      this.running.delete(id);
    }
  }

  /** Keeps the answer of a call that changed nothing. */
  remember(key: OutcomeKey, result: object): void {
    const id = idOf(key);
    this.answers.delete(id);
    this.answers.set(id, {
      name: key.name,
      ...(key.action !== undefined ? { action: key.action } : {}),
      result,
      at: this.now(),
    });
    // Kept in the order they were answered: the expired ones, and past the capacity the
    // oldest, are at the front.
    const t = this.now();
    for (const [oldest, kept] of this.answers) {
      if (this.answers.size <= this.capacity && t - kept.at < this.ttlMs) break;
      this.answers.delete(oldest);
    }
  }

  /** The answer kept for this caller's operation ID; null when none is kept (any more). */
  recall(key: OutcomeKey): KeptAnswer | null {
    const id = idOf(key);
    const found = this.answers.get(id);
    if (!found) return null;
    if (this.now() - found.at >= this.ttlMs) {
      this.answers.delete(id);
      return null;
    }
    return found;
  }
}

// How failures read: for the log with their code, for the player with the server's own
// message as it stands when the server wrote one for the player.
import { describe, expect, it } from 'vitest';
import { errorText, failureText } from './log';

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly forPlayer = false,
  ) {
    super(message);
  }
}

describe('failure texts', () => {
  it.each([
    [
      'a message for the player',
      new CodedError('internal', 'Try later.', true),
      'Try later.',
      '[internal] Try later.',
    ],
    [
      'a coded error',
      new CodedError('internal', 'Internal server error'),
      'Saving failed: [internal] Internal server error',
      '[internal] Internal server error',
    ],
    [
      'a code the message names',
      new CodedError('aborted', 'aborted: raced'),
      'Saving failed: aborted: raced',
      'aborted: raced',
    ],
    ['a plain error', new Error('boom'), 'Saving failed: boom', 'boom'],
    [
      'an empty player message',
      new CodedError('internal', '', true),
      'Saving failed: [internal] ',
      '[internal] ',
    ],
    ['not an error', 'just text', 'Saving failed: just text', 'just text'],
  ])('%s', (_, error, shown, logged) => {
    expect(failureText('Saving failed: ', error)).toBe(shown);
    expect(errorText(error)).toBe(logged);
  });
});

// Reading a statement export: CSV records (quotes, line breaks inside quotes, CR LF), the
// columns found by their header, and each row's refusal named by its line.
import { describe, expect, it } from 'vitest';
import { csvRecords, readStatement } from './statement';

describe('CSV records', () => {
  it.each([
    [
      'a,b\n1,2\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'a,b\r\n1,2',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    ['"x, y","say ""hi"""\n', [[1, ['x, y', 'say "hi"']]]],
    [
      '"two\nlines",z\nnext,row\n',
      [
        [1, ['two\nlines', 'z']],
        [3, ['next', 'row']],
      ],
    ],
    [
      'a,,\n\n\nb\n',
      [
        [1, ['a', '', '']],
        [4, ['b']],
      ],
    ],
  ] as const)('%j', (text, expected) => {
    expect(csvRecords(text).map((r) => [r.line, r.fields])).toEqual(expected);
  });
});

describe('statement rows', () => {
  it('finds the columns by name in any order and case, and names each refused line', () => {
    const read = readStatement(
      '\uFEFF Sender ,AMOUNT,txnid,DateTime\n01711111111,500,ABC123456,2026-05-05T10:00:00+06:00\n017,5,ABC123457,\n01711111111,5,ABC123458,yesterday\n',
      10,
    );
    // 500 taka become 50000 paisa, and 10:00 at +06:00 is 04:00 UTC.
    expect(read.rows).toEqual([
      {
        line: 2,
        transactionId: 'ABC123456',
        amountPaisa: 50000,
        senderNumber: '01711111111',
        paidAt: Date.parse('2026-05-05T04:00:00Z'),
      },
    ]);
    expect(read.refused).toEqual([
      { line: 3, reason: 'no sender number' },
      { line: 4, reason: 'time not understood' },
    ]);
  });

  it('refuses a file with no header, a missing column, or more rows than taken', () => {
    expect(() => readStatement('', 10)).toThrow('The statement is empty: a header row is needed');
    expect(() => readStatement('trxid,sender\nA,B\n', 10)).toThrow('The header names no amount column');
    // The limit counts data rows without the header and is checked before any row is read, so
    // these too-short IDs never matter.
    expect(() => readStatement('trxid,amount,sender\n1,2,3\n4,5,6\n', 1)).toThrow(
      'The statement has 2 rows; at most 1 are taken',
    );
  });
});

// Every query the code makes has the index Cloud Firestore needs for it. The emulator
// answers any query, but production refuses one without its composite index
// (failed-precondition), so the queries are collected from the code itself: each
// `query(…)` call in the app, the server operations, the functions and the tools,
// with every combination of its optional (`...(cond ? [where(…)] : [])`) constraints.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { openEngine } from '../../server/engine/engine';
import { DECLARED_INDEXES, planQuery } from '../../server/engine/indexes';
import { Timestamp } from '../../src/backend/store/values';
import { checkQuery } from '../../server/engine/queries';
import {
  collection,
  orderBy,
  query,
  where,
  type Filter,
  type QuerySpec,
} from '../../src/backend/store/references';
import { PRIVATE_ROOM_FIELDS } from '../../src/core/tournament/roomAccess';
import { ENDED_QUERIES } from '../../src/presentation/pages/tournament/winHistory';

const projectDir = join(__dirname, '..', '..');
const ROOTS = ['src', 'server', 'functions/src', 'tools'];

interface Constraint {
  readonly kind: 'where' | 'orderBy';
  readonly field: string | null;
  readonly op?: string;
  readonly direction?: 'asc' | 'desc';
  readonly optional: boolean;
}

export interface FoundQuery {
  readonly at: string;
  readonly collection: string | null;
  readonly filters: readonly { field: string | null; op: string }[];
  readonly orderBy: { field: string | null; direction: 'asc' | 'desc' } | null;
}

function program(): ts.Program {
  const configPath = join(projectDir, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, (p) => ts.sys.readFile(p));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, projectDir);
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

function isSourceOfInterest(fileName: string): boolean {
  const rel = relative(projectDir, fileName);
  return (
    ROOTS.some((root) => rel.startsWith(`${root}/`)) &&
    !/\.test\.tsx?$/.test(rel) &&
    !rel.startsWith('src/test/') &&
    !rel.startsWith('src/backend/')
  );
}

function calleeName(call: ts.CallExpression): string | null {
  const e = call.expression;
  if (ts.isIdentifier(e)) return e.text;
  return null;
}

/** The text an expression always has, from its literal type; null when it can vary. */
function constantText(checker: ts.TypeChecker, node: ts.Expression): string | null {
  const type = checker.getTypeAtLocation(node);
  if (type.isStringLiteral()) return type.value;
  return null;
}

/** The collection path of `collection(…)`, following a const variable that holds one. */
function collectionOf(checker: ts.TypeChecker, node: ts.Expression): string | null {
  if (ts.isIdentifier(node)) {
    const decl = checker.getSymbolAtLocation(node)?.valueDeclaration;
    if (decl && ts.isVariableDeclaration(decl) && decl.initializer)
      return collectionOf(checker, decl.initializer);
    return null;
  }
  if (ts.isCallExpression(node) && calleeName(node) === 'collection') {
    const parts = node.arguments.map((a) => constantText(checker, a));
    return parts.every((p) => p !== null) ? parts.join('/') : null;
  }
  return null;
}

function constraintOf(checker: ts.TypeChecker, node: ts.Expression, optional: boolean): Constraint[] {
  if (ts.isCallExpression(node)) {
    const name = calleeName(node);
    if (name === 'where')
      return [
        {
          kind: 'where',
          field: constantText(checker, node.arguments[0]),
          op: constantText(checker, node.arguments[1]) ?? '?',
          optional,
        },
      ];
    if (name === 'orderBy') {
      const direction = node.arguments[1] ? constantText(checker, node.arguments[1]) : 'asc';
      return [
        {
          kind: 'orderBy',
          field: constantText(checker, node.arguments[0]),
          direction: direction === 'desc' ? 'desc' : 'asc',
          optional,
        },
      ];
    }
    return []; // limit, startAfter: no bearing on the index
  }
  // ...(condition ? [where(…)] : [])
  if (ts.isParenthesizedExpression(node)) return constraintOf(checker, node.expression, optional);
  if (ts.isConditionalExpression(node)) {
    return [node.whenTrue, node.whenFalse].flatMap((branch) =>
      ts.isArrayLiteralExpression(branch)
        ? branch.elements.flatMap((el) => constraintOf(checker, el, true))
        : constraintOf(checker, branch, true),
    );
  }
  throw new Error(`unreadable query constraint: ${node.getText()}`);
}

export function collectQueries(): FoundQuery[] {
  const prog = program();
  const checker = prog.getTypeChecker();
  const found: FoundQuery[] = [];
  for (const file of prog.getSourceFiles()) {
    if (!isSourceOfInterest(file.fileName)) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && calleeName(node) === 'query' && node.arguments.length > 0) {
        const { line } = file.getLineAndCharacterOfPosition(node.getStart());
        const at = `${relative(projectDir, file.fileName)}:${line + 1}`;
        const constraints = node.arguments
          .slice(1)
          .flatMap((arg) =>
            ts.isSpreadElement(arg)
              ? constraintOf(checker, arg.expression, true)
              : constraintOf(checker, arg, false),
          );
        const optional = constraints.filter((c) => c.optional);
        for (let mask = 0; mask < 1 << optional.length; mask++) {
          const chosen = constraints.filter((c) => !c.optional || (mask & (1 << optional.indexOf(c))) !== 0);
          const order = chosen.find((c) => c.kind === 'orderBy');
          found.push({
            at,
            collection: collectionOf(checker, node.arguments[0]),
            filters: chosen
              .filter((c) => c.kind === 'where')
              .map((c) => ({ field: c.field, op: c.op ?? '?' })),
            orderBy: order ? { field: order.field, direction: order.direction ?? 'asc' } : null,
          });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

interface IndexField {
  readonly fieldPath: string;
  readonly order?: 'ASCENDING' | 'DESCENDING';
  readonly arrayConfig?: 'CONTAINS';
}
interface CompositeIndex {
  readonly collectionGroup: string;
  readonly queryScope: string;
  readonly fields: readonly IndexField[];
}

/**
 * The composite index a query needs, or null when single-field indexes serve it: equality
 * filters alone are merged, and an order on the only filtered field needs none.
 */
export function neededIndex(q: FoundQuery): CompositeIndex | null {
  const filtered = new Set(q.filters.map((f) => f.field));
  if (!q.orderBy) return null;
  if (q.filters.length === 0 || (filtered.size === 1 && filtered.has(q.orderBy.field))) return null;
  if (q.collection === null || q.filters.some((f) => f.field === null) || q.orderBy.field === null)
    throw new Error(`${q.at}: a query on several fields must name its collection and fields as constants`);
  const fields: IndexField[] = q.filters.map((f) =>
    f.op === 'array-contains'
      ? { fieldPath: f.field as string, arrayConfig: 'CONTAINS' }
      : { fieldPath: f.field as string, order: 'ASCENDING' },
  );
  fields.push({
    fieldPath: q.orderBy.field,
    order: q.orderBy.direction === 'desc' ? 'DESCENDING' : 'ASCENDING',
  });
  return { collectionGroup: q.collection.split('/').pop() as string, queryScope: 'COLLECTION', fields };
}

const sameField = (a: IndexField, b: IndexField) =>
  a.fieldPath === b.fieldPath && a.order === b.order && a.arrayConfig === b.arrayConfig;

/** Whether `index` serves `needed`: the filtered fields in any order, then the ordered field. */
export function covers(index: CompositeIndex, needed: CompositeIndex): boolean {
  if (index.collectionGroup !== needed.collectionGroup || index.queryScope !== needed.queryScope)
    return false;
  if (index.fields.length !== needed.fields.length) return false;
  const last = needed.fields.length - 1;
  if (!sameField(index.fields[last], needed.fields[last])) return false;
  const rest = index.fields.slice(0, last);
  return needed.fields.slice(0, last).every((f) => rest.some((g) => sameField(f, g)));
}

const declared = (
  JSON.parse(readFileSync(join(projectDir, 'firestore.indexes.json'), 'utf8')) as {
    indexes: CompositeIndex[];
  }
).indexes;

describe('Firestore indexes', () => {
  const queries = collectQueries();

  it('finds the queries of the app, the operations and the tools', () => {
    const places = new Set(queries.map((q) => q.at.split(':')[0]));
    for (const file of [
      'src/presentation/pages/home/homeData.ts',
      'src/services/matchHistoryService.ts',
      'src/services/walletService.ts',
      'server/operations/deleteAccount.ts',
      'server/operations/admin/tournaments.ts',
    ])
      expect(places).toContain(file);
    // The match history, its filters included, reads the player's own results.
    const history = queries.filter((q) => q.at.startsWith('src/services/matchHistoryService.ts'));
    expect(history.map((q) => `${q.collection}: ${q.filters.map((f) => f.field).join('+')}`)).toContain(
      'matchResults: playerUid',
    );
  });

  it('has a composite index for every query that needs one', () => {
    const missing = queries
      .map((q) => ({ q, needed: neededIndex(q) }))
      .filter(({ needed }) => needed !== null && !declared.some((index) => covers(index, needed)))
      .map(
        ({ q, needed }) =>
          `${q.at}: ${needed!.collectionGroup} ${needed!.fields.map((f) => `${f.fieldPath} ${f.order ?? f.arrayConfig}`).join(', ')}`,
      );
    expect(missing).toEqual([]);
  });

  it.each([
    [
      'equality filters alone',
      {
        filters: [
          { field: 'a', op: '==' },
          { field: 'b', op: '==' },
        ],
        orderBy: null,
      },
      false,
    ],
    ['an order alone', { filters: [], orderBy: { field: 'a', direction: 'desc' } }, false],
    [
      'an order on the filtered field',
      { filters: [{ field: 'a', op: '==' }], orderBy: { field: 'a', direction: 'asc' } },
      false,
    ],
    [
      'a filter and an order on another field',
      { filters: [{ field: 'a', op: '==' }], orderBy: { field: 'b', direction: 'asc' } },
      true,
    ],
  ] as const)('tells which queries need a composite index: %s', (_label, shape, needs) => {
    const q = { at: 'x', collection: 'c', ...shape } as FoundQuery;
    expect(neededIndex(q) !== null).toBe(needs);
  });

  it('matches an index only with the same order direction and collection', () => {
    const needed = neededIndex({
      at: 'x',
      collection: 'banners',
      filters: [{ field: 'isActive', op: '==' }],
      orderBy: { field: 'order', direction: 'asc' },
    })!;
    const index = (group: string, order: 'ASCENDING' | 'DESCENDING'): CompositeIndex => ({
      collectionGroup: group,
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'isActive', order: 'ASCENDING' },
        { fieldPath: 'order', order },
      ],
    });
    expect(covers(index('banners', 'ASCENDING'), needed)).toBe(true);
    expect(covers(index('banners', 'DESCENDING'), needed)).toBe(false);
    expect(covers(index('sliderImages', 'ASCENDING'), needed)).toBe(false);
  });
});

// What the collector cannot read as constants (a field or collection held in a variable),
// by the place of the query: every value it takes there.
const VARYING: Record<string, { collections?: readonly string[]; fields?: readonly string[] }> = {
  'src/presentation/pages/tournament/winHistory.ts': { fields: ENDED_QUERIES.map(([field]) => field) },
  'server/operations/findUserByEmail.ts': { fields: ['emailNormalised', 'email'] },
  'server/operations/admin/tournamentRoom.ts': { fields: PRIVATE_ROOM_FIELDS },
  'server/operations/admin/money.ts': { collections: ['topups', 'withdrawals'] },
};

/** The query specs a found query stands for, each variable part taken every way it goes. */
function specsOf(q: FoundQuery): QuerySpec[] {
  const varying = VARYING[q.at.split(':')[0]] ?? {};
  const collections = q.collection !== null ? [q.collection] : (varying.collections ?? []);
  const fieldsOf = (field: string | null) => (field !== null ? [field] : (varying.fields ?? []));
  if (collections.length === 0) throw new Error(`${q.at}: its collection is not known (add it to VARYING)`);
  const specs: QuerySpec[] = [];
  for (const collectionPath of collections) {
    let variants: QuerySpec[] = [{ type: 'query', collectionPath, filters: [] }];
    for (const f of q.filters) {
      const fields = fieldsOf(f.field);
      if (fields.length === 0) throw new Error(`${q.at}: a filtered field is not known (add it to VARYING)`);
      variants = variants.flatMap((v) =>
        fields.map((field) => ({
          ...v,
          filters: [...v.filters, { field, op: f.op as Filter['op'], value: 'x' }],
        })),
      );
    }
    if (q.orderBy) {
      const fields = fieldsOf(q.orderBy.field);
      if (fields.length === 0) throw new Error(`${q.at}: the ordered field is not known (add it to VARYING)`);
      const direction = q.orderBy.direction;
      variants = variants.flatMap((v) => fields.map((field) => ({ ...v, orderBy: { field, direction } })));
    }
    specs.push(...variants);
  }
  return specs;
}

describe('the embedded engine indexes', () => {
  const queries = collectQueries();

  it('answer every query the code makes, with the fields exempted in fieldOverrides', () => {
    const refused: string[] = [];
    const answered: string[] = [];
    for (const q of queries)
      for (const spec of specsOf(q)) {
        const shape = `${spec.collectionPath}: ${spec.filters.map((f) => `${f.field} ${f.op}`).join(', ')}${spec.orderBy ? ` by ${spec.orderBy.field} ${spec.orderBy.direction}` : ''}`;
        try {
          planQuery(DECLARED_INDEXES, checkQuery(spec));
          answered.push(shape);
        } catch (error) {
          refused.push(`${q.at}: ${shape}: ${(error as Error).message}`);
        }
      }
    expect(refused).toEqual([]);
    // The wallet's queries are among them, on the fields the entries keep indexed.
    expect(answered).toEqual(
      expect.arrayContaining([
        'transactions: uid == by createdAt desc',
        'transactions: uid ==',
        'transactions: senderId ==',
        'transactions: receiverId ==',
        'tournaments: status ==, resultsProcessed ==',
      ]),
    );
  });

  it.each([
    ['a wallet entry description', query(collection('transactions'), where('description', '==', 'x'))],
    ['a wallet entry type and amount', query(collection('transactions'), where('type', '==', 'fee'))],
    ['wallet entries by time alone', query(collection('transactions'), orderBy('createdAt', 'desc'))],
    ['a tournament description', query(collection('tournaments'), where('description', '==', 'Cup'))],
    [
      "a tournament's participants",
      query(collection('tournaments'), where('participants', 'array-contains', 'u')),
    ],
  ])('refuse a query on %s, an exempted field, as Firestore does', (_name, spec) => {
    const engine = openEngine({ file: ':memory:' });
    try {
      const entry = { uid: 'u', type: 'fee', description: 'x', createdAt: new Timestamp(1, 0) };
      const tournament = {
        name: 'Cup',
        description: 'Cup',
        participants: ['u'],
        createdAt: new Timestamp(1, 0),
      };
      engine.commit([
        { kind: 'set', path: 'transactions/e1', data: entry, merge: false },
        { kind: 'set', path: 'tournaments/t1', data: tournament, merge: false },
      ]);
      expect(() => engine.runQuery(spec)).toThrow(
        expect.objectContaining({ code: 'failed-precondition', message: expect.stringMatching(/exempts/) }),
      );
      // The same documents are there for the queries the code makes.
      expect(engine.runQuery(query(collection('transactions'), where('uid', '==', 'u')))).toHaveLength(1);
    } finally {
      engine.close();
    }
  });
});

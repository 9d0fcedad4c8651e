/*
 * Checks that `answerBatches` splits answers into bounded JSON texts without losing, reordering or
 * altering them. The table fixes batch counts for chosen shapes and limits, and the property
 * repeats the round trip on generated answers. Both decode the batches through `parsed` and
 * compare with the input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { answerBatches } from './call_batch.js';

type Answer = [number, string];

const parsed = (batches: string[]): Answer[] => batches.flatMap((batch) => JSON.parse(batch) as Answer[]);

describe('answer batches', () => {
  // With limit 40, each ten-letter answer becomes a 20-character item, and 20 + 20 + 3 exceeds 40,
  // so each travels alone. The backslash pair passes the unescaped estimate (1 + 17 + 17 = 35) but
  // serialises to 55 characters, which forces the split.
  it.each<[string, Answer[], number, number]>([
    ['no answers, no batch', [], 100, 0],
    [
      'answers that fit go together',
      [
        [1, 'null'],
        [2, '{"a":1}'],
        [3, '[1,2]'],
      ],
      100,
      1,
    ],
    [
      'a text that looks like the batch around it',
      [
        [1, '"]],[[2,\\"x\\"]]"'],
        [2, '"\u2028\u2029</script>"'],
      ],
      100,
      1,
    ],
    [
      'a bound reached splits them',
      [
        [1, '"aaaaaaaaaa"'],
        [2, '"bbbbbbbbbb"'],
        [3, '"cccccccccc"'],
      ],
      40,
      3,
    ],
    [
      'texts short enough unescaped but past the bound once escaped split',
      [
        [1, `"${'\\'.repeat(8)}"`],
        [2, `"${'\\'.repeat(8)}"`],
      ],
      40,
      2,
    ],
    [
      'one answer longer than the bound travels alone',
      [
        [1, 'null'],
        [2, `"${'z'.repeat(80)}"`],
        [3, 'null'],
      ],
      40,
      3,
    ],
  ])('%s', (_case, answers, limit, count) => {
    const batches = answerBatches(answers, limit);
    expect(batches).toHaveLength(count);
    expect(parsed(batches)).toEqual(answers);
  });

  it('gives back every answer in order, each batch within the bound unless it holds one answer', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(), fc.json()), { maxLength: 60 }),
        fc.integer({ min: 1, max: 400 }),
        (answers, limit) => {
          const batches = answerBatches(answers, limit);
          expect(parsed(batches)).toEqual(answers);
          for (const batch of batches) {
            // A lone answer may exceed the limit because answers are never cut; at limit 1 each
            // batch holds exactly one.
            if ((JSON.parse(batch) as unknown[]).length > 1) expect(batch.length).toBeLessThanOrEqual(limit);
          }
        },
      ),
    );
  });
});

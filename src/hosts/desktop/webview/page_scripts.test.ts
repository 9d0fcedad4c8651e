import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { batchCharLimit } from '../../shared/page_bridge.js';
import { bridgeBindingName, bridgeScript } from './page_scripts.js';

const origin = 'http://127.0.0.1:8080';

/**
 * A served main-frame document with the desktop's bridge script in it, whose binding refuses the batches
 * `refuses` picks (it throws, as a binding does for a message it will not take).
 */
function documentWithBinding(refuses: (batch: number) => boolean) {
  const sent: string[] = [];
  const page = vm.createContext({ location: { origin }, setTimeout, queueMicrotask });
  vm.runInContext(
    `globalThis.window = globalThis;
     globalThis.top = globalThis;
     globalThis.Event = class Event { constructor(type) { this.type = type; } };
     globalThis.dispatchEvent = () => true;
     globalThis.document = { readyState: 'complete', addEventListener() {} };`,
    page,
  );
  (page as Record<string, unknown>)[bridgeBindingName] = (text: string) => {
    const batch = sent.length;
    sent.push(text);
    if (refuses(batch)) throw new Error('the binding refused the message');
  };
  vm.runInContext(bridgeScript([origin]), page);
  return { page, sent };
}

/** Starts `count` calls in one turn of the page, each argument `size` characters long. */
function callsInOneTurn(page: vm.Context, count: number, size: number): { settled: unknown[] }[] {
  return vm.runInContext(
    `Array.from({ length: ${count} }, () => {
       const call = { settled: [] };
       appBridge.callHandler('echo', 'x'.repeat(${size})).then((answer) => call.settled.push(answer));
       return call;
     })`,
    page,
  ) as { settled: unknown[] }[];
}

/** One turn of Node's event loop: every microtask of the page has run by then. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("the desktop's bridge script over a binding that refuses a batch", () => {
  it.each([
    { what: 'a batch of one call', count: 1, size: 1, refused: [0], batches: 1, unsettled: 0 },
    { what: 'a batch of five calls', count: 5, size: 1, refused: [0], batches: 1, unsettled: 0 },
    {
      what: 'the first of two batches of one turn, the second sent',
      count: 4,
      size: Math.floor(batchCharLimit / 3),
      refused: [0],
      batches: 2,
      unsettled: 2,
    },
    {
      what: 'the second of two batches of one turn, the first sent',
      count: 4,
      size: Math.floor(batchCharLimit / 3),
      refused: [1],
      batches: 2,
      unsettled: 2,
    },
    {
      what: 'no batch (every call waits for its answer)',
      count: 3,
      size: 1,
      refused: [],
      batches: 1,
      unsettled: 3,
    },
  ])('$what: each refused call resolves with null', async ({ count, size, refused, batches, unsettled }) => {
    const { page, sent } = documentWithBinding((batch) => refused.includes(batch));
    const calls = callsInOneTurn(page, count, size);
    await nextTurn();
    expect(sent).toHaveLength(batches);
    expect(calls.filter((call) => call.settled.length === 0)).toHaveLength(unsettled);
    expect(calls.flatMap((call) => call.settled)).toEqual(
      Array.from({ length: count - unsettled }, () => null),
    );
  });
});

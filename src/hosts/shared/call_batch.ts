/**
 * The calls the page script sends, `[[callId, name, argumentsJson], ...]`, and the answers that go back,
 * `[[callId, answerJson], ...]`, as every host reads and writes them.
 */
import { batchCharLimit } from './page_bridge.js';

/** One call: `[callId, name, argumentsJson]`. */
export type BridgeMessage = [number, string, string];

/** `[callId, name, argumentsJson]`; undefined for anything else. */
export function parseBridgeMessage(payload: string): BridgeMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  return bridgeMessage(message);
}

/**
 * The calls of one binding call: the bridge script's batch `[[callId, name, argumentsJson], ...]`, or a
 * single message; undefined when the payload or any message in it is not of that form.
 */
export function parseBridgeMessages(payload: string): BridgeMessage[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;
  if (!Array.isArray(parsed[0])) {
    const single = bridgeMessage(parsed);
    return single === undefined ? undefined : [single];
  }
  const messages: BridgeMessage[] = [];
  for (const item of parsed as unknown[]) {
    const message = bridgeMessage(item);
    if (message === undefined) return undefined;
    messages.push(message);
  }
  return messages;
}

function bridgeMessage(message: unknown): BridgeMessage | undefined {
  if (!Array.isArray(message) || message.length !== 3) return undefined;
  const [callId, name, argumentsJson] = message as unknown[];
  if (typeof callId !== 'number' || !Number.isSafeInteger(callId)) return undefined;
  if (typeof name !== 'string' || typeof argumentsJson !== 'string') return undefined;
  return [callId, name, argumentsJson];
}

/**
 * The JSON texts of answer batches, each of at most `limit` characters unless one answer alone is
 * longer: what the host sends back in one message stays bounded however many calls a turn made.
 */
export function answerBatches(
  answers: readonly (readonly [number, string])[],
  limit = batchCharLimit,
): string[] {
  const batches: string[] = [];
  let batch = '';
  for (const [callId, answerJson] of answers) {
    const item = `[${callId},${JSON.stringify(answerJson)}]`;
    if (batch !== '' && batch.length + item.length + 3 > limit) {
      batches.push(`[${batch}]`);
      batch = '';
    }
    batch = batch === '' ? item : `${batch},${item}`;
  }
  if (batch !== '') batches.push(`[${batch}]`);
  return batches;
}

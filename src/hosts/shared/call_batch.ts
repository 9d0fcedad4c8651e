/**
 * The calls the page script sends, `[[callId, name, argumentsJson], ...]`, and the answers that go back,
 * `[[callId, answerJson], ...]`, as every host reads and writes them. A call too large to send stands in
 * a batch as `[callId, name, null, length]`: the page has resolved it with null, and it gets no answer.
 */
import { batchCharLimit } from './page_bridge.js';

/** One call, `[callId, name, argumentsJson]`, or one too large to send, `[callId, name, null, length]`. */
export type BridgeMessage = [number, string, string] | [number, string, null, number];

/** `[callId, name, argumentsJson]` or `[callId, name, null, length]`; undefined for anything else. */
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
  if (!Array.isArray(message) || message.length < 3 || message.length > 4) return undefined;
  const [callId, name, argumentsJson, length] = message as unknown[];
  if (typeof callId !== 'number' || !Number.isSafeInteger(callId) || typeof name !== 'string')
    return undefined;
  if (message.length === 3)
    return typeof argumentsJson === 'string' ? [callId, name, argumentsJson] : undefined;
  const isLength = typeof length === 'number' && Number.isSafeInteger(length) && length >= 0;
  return argumentsJson === null && isLength ? [callId, name, null, length] : undefined;
}

/**
 * The JSON texts of answer batches, each of at most `limit` characters unless one answer alone is
 * longer: what the host sends back in one message stays bounded however many calls a turn made.
 */
export function answerBatches(
  answers: readonly (readonly [number, string])[],
  limit = batchCharLimit,
): string[] {
  if (answers.length === 0) return [];
  // Most turns fit in one batch: then the engine writes it in one pass. The shortest text the answers
  // can take, `[[1,""],...]` around their texts unescaped, says when that cannot be so.
  let shortest = 1;
  for (const [, answerJson] of answers) shortest += answerJson.length + 7;
  if (shortest <= limit) {
    const whole = JSON.stringify(answers);
    if (whole.length <= limit) return [whole];
  }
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

export interface AnswerOutboxOptions<Document> {
  /** Runs the flush once the current turn is over (`setImmediate` on both hosts). */
  schedule(run: () => void): void;
  /** Sends one batch, `[[callId, answerJson], ...]` as JSON text, to the document it is for. */
  send(document: Document, batch: string): void;
  limit?: number;
}

/**
 * The answers that come due in one turn, kept per document and sent together once the turn is over, in
 * batches of bounded size.
 */
export class AnswerOutbox<Document> {
  readonly #queued = new Map<Document, [number, string][]>();
  #scheduled = false;

  constructor(private readonly options: AnswerOutboxOptions<Document>) {}

  add(document: Document, callId: number, answerJson: string): void {
    const queued = this.#queued.get(document);
    if (queued === undefined) this.#queued.set(document, [[callId, answerJson]]);
    else queued.push([callId, answerJson]);
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.options.schedule(() => this.#flush());
  }

  clear(): void {
    this.#queued.clear();
  }

  #flush(): void {
    this.#scheduled = false;
    for (const [document, answers] of this.#queued) {
      this.#queued.delete(document);
      for (const batch of answerBatches(answers, this.options.limit)) this.options.send(document, batch);
    }
  }
}

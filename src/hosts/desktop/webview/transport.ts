// The bridge's transport over the DevTools protocol: calls arrive through a binding and are judged by the
// calling execution context alone, answers go back in bounded batches to the document that called, and
// the app's scripts run in the main world of the main frame's current document.
import type { CDPSession } from 'playwright-core';
import type { BridgeCallRecord, JavaScriptBridge } from '../../../platform/bridge.js';
import { AnswerOutbox, parseBridgeMessages } from '../../shared/call_batch.js';
import type { HostReport } from '../console.js';
import type { PageDocuments } from './documents.js';
import { bridgeAnswerName } from './page_scripts.js';

export { parseBridgeMessage, parseBridgeMessages } from '../../shared/call_batch.js';

export interface BridgeTransportOptions {
  readonly bridge: JavaScriptBridge;
  readonly documents: PageDocuments;
  /** The page's session; undefined until the webview is open. */
  readonly session: () => CDPSession | undefined;
  readonly report: HostReport;
  readonly isClosed: () => boolean;
}

export class BridgeTransport {
  readonly #outbox = new AnswerOutbox<number>({
    schedule: (run) => setImmediate(run),
    send: (contextId, batch) => this.#sendAnswers(contextId, batch),
  });

  readonly #unanswered = new Set<BridgeCallRecord>();

  constructor(private readonly options: BridgeTransportOptions) {}

  /** A message on the bridge's binding from the given execution context. */
  receive(payload: string, contextId: number): void {
    const { bridge, documents } = this.options;
    // Told from the context alone: what a document the bridge does not serve sends is never read.
    const caller = documents.callerOf(contextId);
    if (!bridge.serves(caller)) {
      bridge.refuse(caller);
      return;
    }
    const messages = parseBridgeMessages(payload);
    if (messages === undefined) {
      this.options.report(`A malformed bridge message from ${caller.origin} was dropped.`);
      return;
    }
    for (const message of messages) {
      const [callId, handlerName, argumentsJson] = message;
      if (argumentsJson === null) {
        bridge.unsent(handlerName, message[3] ?? 0, caller);
        continue;
      }
      const pending = {
        name: handlerName,
        argumentsJson,
        answerJson: null,
        caller,
        refused: false,
        startedAtMs: Date.now(),
        durationMs: 0,
      };
      this.#unanswered.add(pending);
      bridge.dispatch(handlerName, argumentsJson, caller, (answer) => {
        this.#unanswered.delete(pending);
        this.#answer(contextId, callId, answer);
      });
    }
  }

  /** The calls the app has not answered yet, as records with no answer; forgotten from then on. */
  takeUnanswered(): BridgeCallRecord[] {
    const now = Date.now();
    const calls = [...this.#unanswered].map((call) => ({ ...call, durationMs: now - call.startedAtMs }));
    this.#unanswered.clear();
    return calls;
  }

  /** Evaluates in the main frame's main world of the current document, if the bridge serves it. */
  async evaluateInPage(source: string): Promise<void> {
    const { documents } = this.options;
    const contextId = documents.mainWorldId();
    const origin = contextId === undefined ? 'null' : (documents.context(contextId)?.origin ?? 'null');
    if (contextId === undefined || !this.options.bridge.serves({ isMainFrame: true, origin })) {
      throw new Error(
        `The script was not evaluated: the page shows ${origin}, which the bridge does not serve.`,
      );
    }
    const session = this.options.session();
    if (session === undefined) throw new Error('The webview has not been opened yet.');
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: source,
      contextId,
      silent: true,
    });
    if (result.objectId !== undefined) {
      void session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
    if (exceptionDetails !== undefined) {
      const cause = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(`The script failed in the page: ${cause}`);
    }
  }

  /** Queues an answer for its document; answers due together travel in a few bounded messages. */
  #answer(contextId: number, callId: number, answerJson: string): void {
    if (this.options.isClosed() || !this.options.documents.has(contextId)) return;
    this.#outbox.add(contextId, callId, answerJson);
  }

  #sendAnswers(contextId: number, batch: string): void {
    const session = this.options.session();
    if (session === undefined || !this.options.documents.has(contextId)) return;
    // The context id names one document: once it has gone, the evaluation fails and the answers drop.
    void session
      .send('Runtime.evaluate', { expression: `${bridgeAnswerName}(${batch})`, contextId, silent: true })
      .catch(() => {});
  }
}

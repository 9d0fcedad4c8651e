/**
 * The phone's transport for the shared page bridge, and the scripts the host evaluates in the page.
 *
 * react-native-webview gives every frame a `window.ReactNativeWebView.postMessage`, and what it reports
 * of the sender cannot tell every frame apart: current WebViews report the sending frame's origin, old
 * ones the top page's URL for every frame. So each message the bridged document sends carries a ticket:
 * a random value that the host made for that document and handed only to the main frame (the host's
 * scripts run in the main frame only), good for one message. The script keeps its unspent tickets where
 * no page script can reach them; a page that sees a message go by (it may have replaced `postMessage`
 * before the bridge script came) sees only a ticket already spent.
 *
 * Messages, as text: `appBridge hello DOC` once per document, `appBridge TICKET DOC attach []` once it
 * has its tickets (the host takes it for the main frame's document from then on), then
 * `appBridge TICKET DOC calls [[callId, name, argumentsJson], ...]` and
 * `appBridge TICKET DOC evaluated [evaluationId, errorOrNull]`.
 */
import type { PageTransport } from '../../../src/hosts/shared/page_bridge.js';
import { pageBridgeScript } from '../../../src/hosts/shared/page_bridge.js';

/** The window property through which the host's scripts reach the bridged document. */
export const RECEIVER_NAME = '__appBridgeReceiver';

/** The first word of every message of the bridge. */
export const ENVELOPE_TAG = 'appBridge';

const receiver = `window[${JSON.stringify(RECEIVER_NAME)}]`;

const channelTransport: PageTransport = {
  take: `(() => {
    const channel = window.ReactNativeWebView;
    try {
      delete window.ReactNativeWebView;
    } catch (error) {}
    return channel;
  })()`,
  connect: `(channel, link) => {
    if (!link.served || typeof channel !== 'object' || channel === null) return undefined;
    const postMessage = channel.postMessage;
    if (typeof postMessage !== 'function') return undefined;
    const post = (text) => apply(postMessage, channel, [text]);
    const doc = 'd' + now() + 'r' + randomNumber() * 9007199254740991;
    let spare = null;
    let waiting = null;
    let waitingLast = null;
    let started = false;
    const drain = () => {
      while (spare !== null && waiting !== null) {
        const ticket = spare.ticket;
        spare = spare.next;
        const message = waiting;
        waiting = message.next;
        if (waiting === null) waitingLast = null;
        try {
          post('${ENVELOPE_TAG} ' + ticket + ' ' + doc + ' ' + message.text);
        } catch (error) {
          message.fail();
        }
      }
    };
    const enqueue = (text, fail) => {
      const message = { text, fail, next: null };
      if (waitingLast === null) waiting = message;
      else waitingLast.next = message;
      waitingLast = message;
      drain();
    };
    const addTickets = (tickets) => {
      for (let index = 0; index < tickets.length; index += 1) {
        const ticket = tickets[index];
        if (typeof ticket === 'string') spare = { ticket, next: spare };
      }
      drain();
    };
    const ours = (forDoc) => forDoc === doc;
    const hostSide = freeze({
      start: (forDoc, tickets, registered) => {
        if (!ours(forDoc) || started) return;
        started = true;
        enqueue('attach []', () => {});
        addTickets(tickets);
        if (registered === true) link.registered();
      },
      tickets: (forDoc, tickets) => {
        if (ours(forDoc) && started) addTickets(tickets);
      },
      answer: (forDoc, batch) => {
        if (ours(forDoc)) link.answer(batch);
      },
      ready: (forDoc) => {
        if (ours(forDoc)) link.registered();
      },
      evaluated: (forDoc, id, error) => {
        if (ours(forDoc)) enqueue('evaluated ' + stringify([id, error]), () => {});
      },
      doc: () => doc,
    });
    try {
      defineProperty(window, ${JSON.stringify(RECEIVER_NAME)}, { value: hostSide });
    } catch (error) {
      return undefined;
    }
    post('${ENVELOPE_TAG} hello ' + doc);
    return (text, fail) => enqueue('calls ' + text, fail);
  }`,
  registeredAtStart: false,
  mainFrameOnly: true,
};

/** The script the webview runs in each main-frame document when it starts loading. */
export function pageScript(allowedOrigins: readonly string[]): string {
  return `${pageBridgeScript({ allowedOrigins, transport: channelTransport })}
true;`;
}

/** True in a document of none of the origins (\`location\` is one of the things a page cannot replace). */
function foreignOrigin(allowedOrigins: readonly string[]): string {
  const checks = allowedOrigins.map((origin) => `location.origin !== ${JSON.stringify(origin)}`);
  return checks.length === 0 ? 'true' : checks.join(' && ');
}

/**
 * A call on the bridged document's receiver, made only while the main frame shows an allowed origin:
 * the host's word never reaches a document of another origin that put a receiver of its own there.
 */
function toReceiver(allowedOrigins: readonly string[], call: string): string {
  return `(function () {
  if (${foreignOrigin(allowedOrigins)}) return;
  var receiver = ${receiver};
  if (receiver) receiver.${call};
})();
true;`;
}

/** Hands a document its first tickets, and says whether the handlers are registered already. */
export function startScript(
  allowedOrigins: readonly string[],
  doc: string,
  tickets: readonly string[],
  registered: boolean,
): string {
  return toReceiver(
    allowedOrigins,
    `start(${JSON.stringify(doc)}, ${JSON.stringify(tickets)}, ${registered})`,
  );
}

export function ticketsScript(
  allowedOrigins: readonly string[],
  doc: string,
  tickets: readonly string[],
): string {
  return toReceiver(allowedOrigins, `tickets(${JSON.stringify(doc)}, ${JSON.stringify(tickets)})`);
}

/** `answers` is the JSON text of `[[callId, answerJson], ...]`. */
export function answerScript(allowedOrigins: readonly string[], doc: string, answers: string): string {
  return toReceiver(allowedOrigins, `answer(${JSON.stringify(doc)}, ${answers})`);
}

export function readyScript(allowedOrigins: readonly string[], doc: string): string {
  return toReceiver(allowedOrigins, `ready(${JSON.stringify(doc)})`);
}

/**
 * Wraps a script the host evaluates in the page so that the page reports back whether it ran. A script
 * that fails to parse reports nothing; its evaluation is settled when the document goes away.
 */
export function evaluationScript(
  allowedOrigins: readonly string[],
  doc: string,
  id: number,
  source: string,
): string {
  return `(function () {
  var receiver = ${receiver};
  if (${foreignOrigin(allowedOrigins)} || !receiver || receiver.doc() !== ${JSON.stringify(doc)}) return;
  try {
${source}
;
    receiver.evaluated(${JSON.stringify(doc)}, ${id}, null);
  } catch (e) {
    var text;
    try { text = String(e && e.message !== undefined ? e.message : e); } catch (f) { text = 'error'; }
    receiver.evaluated(${JSON.stringify(doc)}, ${id}, text);
  }
})();
true;`;
}

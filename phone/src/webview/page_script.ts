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
 * Messages, as text: `appBridge hello DOC` once per document (anyone can post one, so it only asks the
 * host to offer tickets to the main frame), `appBridge TICKET DOC attach []` once it took the offer (the
 * host takes DOC for the main frame's document from then on, and nothing else is sent before the host's
 * answer), then `appBridge TICKET DOC calls [[callId, name, argumentsJson], ...]` and
 * `appBridge TICKET DOC evaluated [evaluationId, errorOrNull]`. The host answers each message it takes
 * with a fresh ticket, naming the spent one, and each it refuses with the refused ticket.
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
    // Messages posted and not yet taken by the host, each with its ticket: a refusal names the ticket.
    let sent = null;
    let started = false;
    // Until the host has taken the attach, nothing else goes out: its tickets may be a stale offer.
    let attached = false;
    const drain = () => {
      while (spare !== null && waiting !== null && (attached || waiting.attach)) {
        const ticket = spare.ticket;
        spare = spare.next;
        const message = waiting;
        waiting = message.next;
        if (waiting === null) waitingLast = null;
        sent = { ticket, message, next: sent };
        try {
          post('${ENVELOPE_TAG} ' + ticket + ' ' + doc + ' ' + message.text);
        } catch (error) {
          takeSent(ticket);
          message.fail();
        }
      }
    };
    const takeSent = (ticket) => {
      let previous = null;
      for (let entry = sent; entry !== null; entry = entry.next) {
        if (entry.ticket === ticket) {
          if (previous === null) sent = entry.next;
          else previous.next = entry.next;
          return entry.message;
        }
        previous = entry;
      }
      return null;
    };
    const enqueue = (text, fail) => {
      const message = { text, fail, attach: false, next: null };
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
    const hello = () => post('${ENVELOPE_TAG} hello ' + doc);
    const ours = (forDoc) => forDoc === doc;
    const hostSide = freeze({
      start: (tickets, registered) => {
        if (started) return;
        started = true;
        const message = { text: 'attach []', fail: () => {}, attach: true, next: waiting };
        waiting = message;
        if (waitingLast === null) waitingLast = message;
        addTickets(tickets);
        if (registered === true) link.registered();
      },
      tickets: (forDoc, tickets, spentTicket) => {
        if (!ours(forDoc) || !started) return;
        const message = takeSent(spentTicket);
        if (message !== null && message.attach) attached = true;
        addTickets(tickets);
      },
      refused: (forDoc, ticket) => {
        if (!ours(forDoc) || attached) return;
        const message = takeSent(ticket);
        if (message === null || !message.attach) return;
        // The attach carried tickets another document had taken: this one asks for its own.
        started = false;
        spare = null;
        try {
          hello();
        } catch (error) {}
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
    hello();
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

/**
 * Offers the main frame's document its first tickets, and says whether the handlers are registered
 * already. The offer names no document: whichever document of the main frame has not started yet takes
 * it (only the main frame's can, the host's scripts run nowhere else), and names itself in its attach.
 */
export function startScript(allowedOrigins: readonly string[], tickets: readonly string[], registered: boolean): string {
  return toReceiver(allowedOrigins, `start(${JSON.stringify(tickets)}, ${registered})`);
}

/** The host took the message that spent `spent`: one more ticket for the next. */
export function ticketsScript(
  allowedOrigins: readonly string[],
  doc: string,
  tickets: readonly string[],
  spent: string,
): string {
  return toReceiver(
    allowedOrigins,
    `tickets(${JSON.stringify(doc)}, ${JSON.stringify(tickets)}, ${JSON.stringify(spent)})`,
  );
}

/**
 * The host refused the attach that carried `ticket`, a ticket another document had taken already: the
 * document asks for tickets of its own.
 */
export function refusedScript(allowedOrigins: readonly string[], doc: string, ticket: string): string {
  return toReceiver(allowedOrigins, `refused(${JSON.stringify(doc)}, ${JSON.stringify(ticket)})`);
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

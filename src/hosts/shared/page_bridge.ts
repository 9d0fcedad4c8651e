/**
 * The page-facing half of the bridge, as the source text of a script that every host runs at the start
 * of each document: `window.appBridge` with `callHandler` and `ready`, and the `appBridgeReady` event.
 * How a batch of calls reaches the host and how the host's answers come back is the host's transport,
 * passed in as source text too.
 *
 * The script may run before the page's own scripts or after them (a webview that injects it when
 * loading starts can be late), and a page may replace any built-in at any time. So every built-in the
 * script uses is taken once, when it runs, and called through its own reference; nothing reaches the
 * page's prototypes later (no iteration protocol, no array growth, no method lookup).
 */

import { callCharLimit } from '../../platform/bridge.js';
import { quotedTextLimit } from '../../platform/console.js';

/**
 * Calls made in one turn travel together, in messages of at most this many UTF-16 code units. Even
 * with every character escaped as `\uXXXX`, a message stays far below the 100 MB that the DevTools
 * protocol accepts.
 */
export const batchCharLimit = 1 << 20;

export { callCharLimit };

/**
 * One host's way to carry batches. Both parts are JavaScript source embedded in the script.
 *
 * `take` is an expression evaluated first thing in every document, served or not: it takes the host's
 * channel out of the page's reach and yields it.
 *
 * `connect` is a function expression `(channel, link) => send | undefined`, called with what `take`
 * yielded. `link.served` says whether this document gets the bridge; for one that does, `connect`
 * returns `send(batchText, fail)`, which throws, or calls `fail` later, when the batch cannot go out (its
 * calls then resolve with null), and routes the host's answers to `link.answer([[callId, answerJson], ...])`
 * and, unless the handlers are registered from the start, the host's word that they are to
 * `link.registered()`. It may use the built-ins the script has taken: `apply`, `stringify`, `parse`,
 * `defineProperty`, `freeze`, `toText`, `randomNumber`, `now`.
 */
export interface PageTransport {
  readonly take: string;
  readonly connect: string;
  /** The handlers are registered before any document can start (else `link.registered()` says so). */
  readonly registeredAtStart: boolean;
  /**
   * The host runs the script in the main frame only (react-native-webview injects nowhere else), so the
   * script itself lends the bridge to the frames of its origin (`frameLending`).
   */
  readonly mainFrameOnly: boolean;
}

export interface PageBridgeOptions {
  /**
   * Origins (`scheme://host[:port]`) whose documents get the bridge: in the main frame, and in a frame
   * whose every ancestor is of one of them too.
   */
  readonly allowedOrigins: readonly string[];
  readonly transport: PageTransport;
}

/**
 * For a host whose script runs in the main frame only: every frame of the same origin, however deep
 * under frames of that origin, gets this very bridge object as its own `appBridge` (it could call
 * `parent.appBridge` anyway), and `appBridgeReady` once its document has loaded. It is lent when the
 * frame is inserted, which Chromium keeps for the first document of that origin the frame loads (the
 * window is reused), and again whenever a document loads in a frame. A frame of another origin, a
 * sandboxed one among them, cannot be reached: reading it throws, and neither it nor anything under it
 * gets a bridge of its own. A frame of this origin under one of another can still call `top.appBridge`:
 * the top is of its origin, so the browser lets it, as it lets it run any script in the top's window.
 * The call cannot be told from the top's own, and refusing it would keep nothing from such a frame.
 */
const frameLending = `
  const WeakSetCtor = WeakSet;
  const weakHas = uncurry(WeakSetCtor.prototype.has);
  const weakAdd = uncurry(WeakSetCtor.prototype.add);
  const watched = new WeakSetCtor();
  const told = new WeakSetCtor();
  const originOf = (frame) => (typeof frame.origin === 'string' ? frame.origin : frame.location.origin);
  const watch = (doc) => {
    if (weakHas(watched, doc)) return;
    weakAdd(watched, doc);
    listen(doc, 'load', lendToFrames, true);
    if (Observer !== undefined) observe(new Observer(lendToFrames), doc, { childList: true, subtree: true });
  };
  const lend = (frame) => {
    let doc;
    try {
      if (originOf(frame) !== ownOrigin) return;
      doc = frame.document;
      if (frame.appBridge !== bridgeObject) {
        defineProperty(frame, 'appBridge', { value: bridgeObject, enumerable: true });
      }
    } catch (error) {
      return;
    }
    watch(doc);
    if (registered && doc.readyState === 'complete' && !weakHas(told, doc)) {
      weakAdd(told, doc);
      later(() => dispatch(frame, new EventCtor('appBridgeReady')), 0);
    }
    for (let index = 0; index < frame.length; index += 1) lend(frame[index]);
  };
  lendToFrames = () => {
    for (let index = 0; index < win.length; index += 1) lend(win[index]);
  };
  watch(document);
  lendToFrames();
`;

/**
 * The script. A batch is the JSON text `[[callId, name, argumentsJson], ...]`, where a call too large to
 * send stands as `[callId, name, null, length]`; answers resolve the call's promise with the decoded
 * answer, and every failure on the way resolves it with null.
 * `appBridgeReady` is dispatched in the task after both hold: the handlers are registered and the
 * document's own scripts have run (DOMContentLoaded has been dispatched), so that listeners added by
 * any of them, their DOMContentLoaded listeners included, hear it; `appBridge.ready` resolves then.
 */
export function pageBridgeScript({ allowedOrigins, transport }: PageBridgeOptions): string {
  return `(() => {
  'use strict';
  const channel = (${transport.take});
  const win = window;
  const apply = Reflect.apply;
  const uncurry = (fn) => apply(Function.prototype.bind, Function.prototype.call, [fn]);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const toText = String;
  const sliceText = uncurry(String.prototype.slice);
  const randomNumber = Math.random;
  const now = Date.now;
  const PromiseCtor = Promise;
  const MapCtor = Map;
  const EventCtor = Event;
  const mapGet = uncurry(MapCtor.prototype.get);
  const mapSet = uncurry(MapCtor.prototype.set);
  const mapDelete = uncurry(MapCtor.prototype.delete);
  const dispatch = uncurry(win.dispatchEvent);
  const listen = uncurry(document.addEventListener);
  const later = setTimeout;
  const microtask = queueMicrotask;
  const Observer = typeof MutationObserver === 'function' ? MutationObserver : undefined;
  const observe = Observer === undefined ? undefined : uncurry(Observer.prototype.observe);
  const rootGetter = typeof Document === 'function'
    ? Object.getOwnPropertyDescriptor(Document.prototype, 'documentElement')?.get
    : undefined;
  const rootOf = rootGetter === undefined ? undefined : uncurry(rootGetter);
  const allowed = ${JSON.stringify(allowedOrigins)};
  const isAllowed = (origin) => {
    for (let index = 0; index < allowed.length; index += 1) if (allowed[index] === origin) return true;
    return false;
  };
  // A document is served when its origin and that of every frame above it are allowed. \`location\` is
  // what no page can replace; its origin is the address's, so a document that a sandbox made opaque
  // (\`window.origin\` "null") is told apart by the latter, and \`ancestorOrigins\` reads opaque frames
  // above as "null". A browser without it serves the main frame alone.
  const ownOrigin = typeof win.origin === 'string' ? win.origin : location.origin;
  let served = ownOrigin === location.origin && isAllowed(ownOrigin);
  if (served && win !== win.top) {
    const ancestors = location.ancestorOrigins;
    served = ancestors !== undefined && ancestors !== null && ancestors.length > 0;
    for (let index = 0; served && index < ancestors.length; index += 1) served = isAllowed(ancestors[index]);
  }
  const pending = new MapCtor();
  let nextId = 1;
  let outbox = '';
  let outboxFirst = 0;
  let outboxLast = 0;
  let flushQueued = false;
  const settle = (id, value) => {
    const resolve = mapGet(pending, id);
    if (resolve === undefined) return;
    mapDelete(pending, id);
    resolve(value);
  };
  const sendOutbox = () => {
    if (outbox === '') return;
    const text = '[' + outbox + ']';
    const first = outboxFirst;
    const last = outboxLast;
    outbox = '';
    const fail = () => {
      for (let id = first; id <= last; id += 1) settle(id, null);
    };
    try {
      send(text, fail);
    } catch (error) {
      fail();
    }
  };
  const flush = () => {
    flushQueued = false;
    sendOutbox();
  };
  const callHandler = (name, ...args) => new PromiseCtor((resolve) => {
    const id = nextId;
    nextId += 1;
    let item;
    let nameText;
    try {
      nameText = toText(name);
      item = '[' + id + ',' + stringify(nameText) + ',' + stringify(stringify(args)) + ']';
    } catch (error) {
      resolve(null);
      return;
    }
    if (item.length > ${callCharLimit}) {
      // Too large to send: the host hears of it, by the name (cut) and the length alone.
      resolve(null);
      item = '[' + id + ',' + stringify(sliceText(nameText, 0, ${quotedTextLimit})) + ',null,' + item.length + ']';
    } else {
      mapSet(pending, id, resolve);
    }
    if (outbox !== '' && outbox.length + item.length + 3 > ${batchCharLimit}) sendOutbox();
    if (outbox === '') {
      outbox = item;
      outboxFirst = id;
    } else {
      outbox = outbox + ',' + item;
    }
    outboxLast = id;
    if (!flushQueued) {
      flushQueued = true;
      microtask(flush);
    }
  });
  const answer = (batch) => {
    for (let index = 0; index < batch.length; index += 1) {
      const entry = batch[index];
      const id = entry[0];
      if (mapGet(pending, id) === undefined) continue;
      let value = null;
      try {
        value = parse(entry[1]);
      } catch (error) {}
      settle(id, value);
    }
  };

  let registered = ${transport.registeredAtStart};
  let loaded = contentLoadedAlready();
  let announced = false;
  let markReady;
  const ready = new PromiseCtor((resolve) => {
    markReady = resolve;
  });
  let lendToFrames = () => {};
  const announceIfDue = () => {
    if (announced || !registered || !loaded) return;
    announced = true;
    later(() => {
      markReady();
      dispatch(win, new EventCtor('appBridgeReady'));
      lendToFrames();
    }, 0);
  };
  const link = freeze({
    served,
    answer,
    registered: () => {
      registered = true;
      announceIfDue();
    },
  });
  const send = (${transport.connect})(channel, link);
  if (!served || typeof send !== 'function') return;
  if (!loaded) {
    listen(document, 'DOMContentLoaded', () => {
      loaded = true;
      announceIfDue();
    }, { once: true });
  }
  const bridgeObject = freeze({ callHandler, ready });
  defineProperty(win, 'appBridge', { value: bridgeObject, enumerable: true });
  ${transport.mainFrameOnly ? frameLending : ''}
  announceIfDue();
  if (Observer !== undefined && rootOf !== undefined) {
    // document.open() puts a new document in this same window and erases the old one's listeners: the
    // new document's scripts listen afresh, and are told again once they have run.
    let announcedRoot = null;
    const watcher = new Observer(() => {
      const root = rootOf(document);
      if (root === null || root === announcedRoot) return;
      const replaced = announcedRoot !== null;
      announcedRoot = root;
      if (!replaced) return;
      announced = false;
      loaded = document.readyState !== 'loading';
      if (!loaded) {
        listen(document, 'DOMContentLoaded', () => {
          loaded = true;
          announceIfDue();
        }, { once: true });
      }
      announceIfDue();
    });
    observe(watcher, document, { childList: true });
  }

  function contentLoadedAlready() {
    const state = document.readyState;
    if (state === 'loading') return false;
    if (state !== 'interactive') return true;
    // Deferred and module scripts run while the document is already interactive, before
    // DOMContentLoaded: until that event has started they are the page's own scripts still to come.
    const timing = typeof performance === 'object' && performance !== null ? performance.timing : undefined;
    return timing === undefined || timing === null || timing.domContentLoadedEventStart > 0;
  }
})();`;
}

/**
 * The page's side of the bridge, injected into every main-frame document before its content loads.
 *
 * It installs `window.appBridge` only in a top-level document of an allowed origin. Calls travel to the
 * host as one JSON envelope over the webview's message channel, carrying a secret that only this script
 * knows (sub-frames never get the script, so they cannot forge a main-frame call) and the id of the
 * document, so that an answer meant for an earlier document is never delivered to a later one.
 */

/** The window property through which the host talks back to the page. */
export const RECEIVER_NAME = '__appBridgeReceiver';

/** Tells the host's envelopes apart from whatever else a page may post. */
export const ENVELOPE_TAG = 'appBridge';

export interface PageScriptOptions {
  /** Known to the host and to this script only. */
  readonly secret: string;
  /** Origins (`scheme://host[:port]`) whose documents get the bridge. */
  readonly allowedOrigins: readonly string[];
}

export function pageScript({ secret, allowedOrigins }: PageScriptOptions): string {
  return `(function () {
  if (window.top !== window || window.appBridge !== undefined) return;
  var allowed = ${JSON.stringify(allowedOrigins)};
  if (allowed.indexOf(window.location.origin) < 0) return;
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  var post = channel.postMessage.bind(channel);
  var secret = ${JSON.stringify(secret)};
  var doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  var nextId = 1;
  var pending = {};
  var readyResolve;
  var ready = new Promise(function (resolve) { readyResolve = resolve; });
  var signalled = false;
  function send(message) {
    message.tag = ${JSON.stringify(ENVELOPE_TAG)};
    message.secret = secret;
    message.doc = doc;
    post(JSON.stringify(message));
  }
  function announceReady() {
    if (signalled) return;
    signalled = true;
    readyResolve();
    window.dispatchEvent(new Event('appBridgeReady'));
  }
  var bridge = {
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve) {
        var id = nextId++;
        var text;
        try { text = JSON.stringify(args); } catch (e) { resolve(null); return; }
        pending[id] = resolve;
        try { send({ kind: 'call', id: id, name: String(name), args: text }); }
        catch (e) { delete pending[id]; resolve(null); }
      });
    },
    ready: ready
  };
  Object.freeze(bridge);
  Object.defineProperty(window, 'appBridge', { value: bridge, enumerable: true });
  Object.defineProperty(window, ${JSON.stringify(RECEIVER_NAME)}, {
    value: Object.freeze({
      answer: function (forDoc, id, json) {
        if (forDoc !== doc || !pending[id]) return;
        var resolve = pending[id];
        delete pending[id];
        var value = null;
        try { value = JSON.parse(json); } catch (e) {}
        resolve(value);
      },
      ready: function (forDoc) {
        if (forDoc !== doc || signalled) return;
        if (document.readyState === 'loading') {
          document.addEventListener('DOMContentLoaded', function () { setTimeout(announceReady, 0); });
        } else {
          setTimeout(announceReady, 0);
        }
      },
      evaluated: function (forDoc, id, error) {
        if (forDoc !== doc) return;
        send({ kind: 'evaluated', id: id, error: error });
      },
      doc: function () { return doc; }
    })
  });
  send({ kind: 'hello' });
})();
true;`;
}

/**
 * Wraps a script the host evaluates in the page so that the page reports back whether it ran. A script
 * that fails to parse reports nothing; its evaluation is settled when the document goes away.
 */
export function evaluationScript(doc: string, id: number, source: string): string {
  const receiver = `window[${JSON.stringify(RECEIVER_NAME)}]`;
  return `(function () {
  var receiver = ${receiver};
  if (!receiver || receiver.doc() !== ${JSON.stringify(doc)}) return;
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

export function answerScript(doc: string, id: number, answerJson: string): string {
  return `(function () {
  var receiver = window[${JSON.stringify(RECEIVER_NAME)}];
  if (receiver) receiver.answer(${JSON.stringify(doc)}, ${id}, ${JSON.stringify(answerJson)});
})();
true;`;
}

export function readyScript(doc: string): string {
  return `(function () {
  var receiver = window[${JSON.stringify(RECEIVER_NAME)}];
  if (receiver) receiver.ready(${JSON.stringify(doc)});
})();
true;`;
}

/**
 * Scripts the desktop webview runs in the page, as source texts: the bridge object in the page's main
 * world at the start of every document, and the overlay in a world of its own that page scripts cannot
 * reach, its drawing put there once a document has something to show.
 */

import type { PageTransport } from '../../shared/page_bridge.js';
import { pageBridgeScript } from '../../shared/page_bridge.js';

/** Installed by the host in every main world; the bridge script takes it and hides it from the page. */
export const bridgeBindingName = '__quloBridgeSend';
/** The main-world entry the host calls with a batch of answers: `[[callId, answerJson], ...]`. */
export const bridgeAnswerName = '__quloBridgeAnswer';
/** The overlay's isolated world. */
export const overlayWorldName = 'qulo-overlay';
/** Installed in the overlay world only: user input on the overlay (buttons, Escape) to the host. */
export const overlayBindingName = '__quloOverlayEvent';

/**
 * The binding as the page's transport. The binding exists in every main world, so the script takes it
 * away in every document, served or not: no other origin and no sub-frame keeps it. The handlers are
 * registered before the script is installed.
 */
const bindingTransport: PageTransport = {
  take: `(() => {
    const binding = window[${JSON.stringify(bridgeBindingName)}];
    try {
      delete window[${JSON.stringify(bridgeBindingName)}];
    } catch (error) {}
    return binding;
  })()`,
  connect: `(binding, link) => {
    if (!link.served || typeof binding !== 'function') return undefined;
    defineProperty(window, ${JSON.stringify(bridgeAnswerName)}, { value: link.answer });
    return (text) => binding(text);
  }`,
  registeredAtStart: true,
  mainFrameOnly: false,
};

/** `window.appBridge` for the main frame of an allowed origin, over the binding. */
export function bridgeScript(allowedOrigins: readonly string[]): string {
  return pageBridgeScript({ allowedOrigins, transport: bindingTransport });
}

export interface OverlayWorldOptions {
  /** Pinch zoom is turned off for the page (the "supportZoom" setting false). */
  readonly zoomDisabled: boolean;
}

/** The overlay world's own entry to its host element and root, made at the start of the document. */
const overlayHostName = '__quloOverlayHost';

/**
 * What the overlay's world does from the start of every document of the main frame: it takes Escape as
 * the back key before any listener of the page, turns pinch zoom off where asked, and makes the overlay's
 * host element with its shadow root (empty, not in the document yet), before any page script can make
 * the element's name its own. Drawing comes with the first thing to show (`overlayDrawingScript`): a
 * document that never shows the overlay costs no more than this.
 */
export function overlayWorldScript(options: OverlayWorldOptions): string {
  return `(() => {
  if (window !== window.top) return;
  const send = globalThis[${JSON.stringify(overlayBindingName)}];
  const host = document.createElement('qulo-overlay');
  globalThis[${JSON.stringify(overlayHostName)}] = { host, root: host.attachShadow({ mode: 'open' }), send };
  ${options.zoomDisabled ? "document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('touch-action', 'pan-x pan-y', 'important'));" : ''}
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send(JSON.stringify({ kind: 'back' }));
  }, true);
})();`;
}

const overlayMarkup = `<style>
:host { all: initial; }
.layer, .dialog-layer { position: fixed; inset: 0; pointer-events: none; font: 15px/1.45 system-ui, "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif; }
.toast { position: absolute; left: 50%; max-width: 78%; box-sizing: border-box; padding: 10px 18px; border-radius: 8px;
  background: rgba(34, 34, 34, 0.88); color: #fff; text-align: center; white-space: pre-wrap; word-break: break-word; }
.toast.center { top: 50%; transform: translate(-50%, -50%); }
.toast.bottom { bottom: 12%; transform: translateX(-50%); }
.loading { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%); min-width: 104px; padding: 18px 20px 14px;
  box-sizing: border-box; border-radius: 10px; background: rgba(34, 34, 34, 0.88); color: #fff;
  display: flex; flex-direction: column; align-items: center; gap: 10px; }
.spinner { width: 34px; height: 34px; box-sizing: border-box; border-radius: 50%; border: 3px solid rgba(255, 255, 255, 0.28);
  border-top-color: #fff; animation: spin 0.8s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
.gone { opacity: 0; transition: opacity 0.2s linear; }
.mask { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.45); display: flex; align-items: center; justify-content: center; pointer-events: auto; }
.dialog { width: 80%; max-width: 340px; box-sizing: border-box; border-radius: 12px; overflow: hidden; background: #fff; color: #333; }
.head { padding: 18px 20px 8px; background: var(--tint); color: #fff; font-size: 18px; font-weight: 600; }
.size { padding: 10px 20px 0; color: #666; font-size: 13px; }
.content { padding: 10px 20px; max-height: 40vh; overflow: auto; white-space: pre-wrap; }
.buttons { display: flex; flex-direction: column; gap: 8px; padding: 8px 20px 18px; }
button { font: inherit; border-radius: 20px; padding: 9px 0; cursor: pointer; }
button.primary { border: none; background: var(--tint); color: #fff; }
button.secondary { border: 1px solid #ccc; background: #fff; color: #666; }
.bar { margin: 10px 20px 4px; height: 8px; border-radius: 4px; background: #e6e6e6; overflow: hidden; }
.fill { height: 100%; background: var(--tint); transition: width 0.15s linear; }
.fill.unknown { opacity: 0.5; }
.progress-text, .closing { padding: 4px 20px 18px; color: #666; font-size: 13px; text-align: center; }
.closing { padding-top: 10px; color: #333; font-size: 14px; }
</style><div class="layer"></div><div class="dialog-layer"></div>`;

/**
 * The overlay's drawing, put into the overlay's world of a document when it first has something to show:
 * the host element kept attached and last, whose content follows the snapshots the host sends (`render`).
 * The root is open so that test tools (Playwright's locators) find the dialog's buttons by role and name;
 * the page's own queries (`querySelectorAll`, `innerText`, its CSS) still never enter it, and a button
 * heeds only a person's input (a trusted event), never a click a page script makes.
 */
export const overlayDrawingScript = `(() => {
  if (globalThis.__quloOverlay !== undefined) return;
  const { host, root, send } = globalThis[${JSON.stringify(overlayHostName)}];
  const hostStyle = 'all: initial !important; display: block !important; position: fixed !important; inset: 0 !important;' +
    ' z-index: 2147483647 !important; pointer-events: none !important; visibility: visible !important;' +
    ' opacity: 1 !important; transform: none !important; filter: none !important; contain: strict !important;';
  root.innerHTML = ${JSON.stringify(overlayMarkup)};
  const layer = root.querySelector('.layer');
  const dialogLayer = root.querySelector('.dialog-layer');
  const restore = () => {
    const top = document.documentElement;
    if (top === null) return;
    if (host.getAttribute('style') !== hostStyle) host.setAttribute('style', hostStyle);
    for (const name of host.getAttributeNames()) if (name !== 'style') host.removeAttribute(name);
    if (host.parentNode !== top || top.lastChild !== host) top.appendChild(host);
  };
  const guard = new MutationObserver(restore);
  const watch = () => {
    if (document.documentElement === null) return false;
    restore();
    guard.observe(document.documentElement, { childList: true });
    guard.observe(host, { attributes: true });
    return true;
  };
  if (!watch()) document.addEventListener('readystatechange', watch, { once: true });
  // A page that takes the host out and puts it back between a press and its release (the guard puts
  // it back at once) makes Chromium send the click to the document instead: a trusted release on the
  // button that was pressed is the press, and the click that may follow it is not counted again.
  let pressedButton = null;
  let releasedButton = null;
  window.addEventListener('pointerdown', (event) => {
    if (event.isTrusted) pressedButton = releasedButton = null;
  }, true);
  const pressed = (node, message) => {
    node.addEventListener('pointerdown', (event) => {
      if (event.isTrusted) pressedButton = node;
    });
    node.addEventListener('pointerup', (event) => {
      if (!event.isTrusted || pressedButton !== node) return;
      pressedButton = null;
      releasedButton = node;
      send(JSON.stringify(message));
    });
    node.addEventListener('click', (event) => {
      if (!event.isTrusted) return;
      // A click from the keyboard (Enter, Space) has no pointer press before it: its detail is 0.
      if (event.detail > 0 && releasedButton === node) return void (releasedButton = null);
      send(JSON.stringify(message));
    });
  };
  const element = (tag, className, text) => {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const drawItem = (item, fading) => {
    const previous = layer.firstChild;
    if (item === null) {
      if (previous === null) return;
      if (!fading) { previous.remove(); return; }
      previous.classList.add('gone');
      setTimeout(() => previous.remove(), 200);
      return;
    }
    layer.replaceChildren();
    if (item.kind === 'toast') {
      layer.append(element('div', 'toast ' + item.position, item.text));
    } else {
      const box = element('div', 'loading');
      box.append(element('div', 'spinner'), element('div', 'status', item.status));
      layer.append(box);
    }
  };
  let progressView = null;
  const drawProgress = (progress) => {
    if (progressView === null) return;
    const { fill, text } = progressView;
    fill.style.width = progress.percent === null ? '100%' : progress.percent + '%';
    fill.classList.toggle('unknown', progress.percent === null);
    text.textContent = progress.text;
  };
  const drawDialog = (dialog) => {
    dialogLayer.replaceChildren();
    progressView = null;
    if (dialog === null) return;
    const mask = element('div', 'mask');
    const box = element('div', 'dialog');
    box.style.setProperty('--tint', dialog.tint);
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'update-title');
    const head = element('div', 'head', dialog.title);
    head.id = 'update-title';
    box.append(head);
    if (dialog.size !== null) box.append(element('div', 'size', dialog.size));
    box.append(element('div', 'content', dialog.content));
    if (dialog.closing !== null) {
      box.append(element('div', 'closing', dialog.closing));
    } else if (dialog.progress !== null) {
      const bar = element('div', 'bar');
      const fill = element('div', 'fill');
      const text = element('div', 'progress-text');
      bar.append(fill);
      const cancel = element('div', 'buttons');
      const button = element('button', 'secondary', '取消下载');
      pressed(button, { kind: 'cancel' });
      cancel.append(button);
      box.append(bar, text, cancel);
      progressView = { fill, text };
      drawProgress(dialog.progress);
    } else {
      const buttons = element('div', 'buttons');
      for (const button of dialog.buttons) {
        const node = element('button', button.primary ? 'primary' : 'secondary', button.label);
        pressed(node, { kind: 'offer', choice: button.choice });
        buttons.append(node);
      }
      box.append(buttons);
    }
    mask.append(box);
    dialogLayer.append(mask);
  };
  globalThis.__quloOverlay = {
    render(snapshot) {
      if (document.documentElement !== null) restore();
      drawItem(snapshot.item, snapshot.fading);
      drawDialog(snapshot.dialog);
    },
    progress: drawProgress,
  };
})();`;

import type { AppConsole } from '../../../src/platform/console.js';
import { inLine, quoted } from '../../../src/platform/console.js';

/** What the link decision needs of React Native's `Linking`. */
export interface SystemLinks {
  /** Hands the URL to the system as a view request; rejects when no app takes it. */
  openURL(url: string): Promise<unknown>;
}

/**
 * Schemes the webview loads itself; every other scheme belongs to an app on the phone. The patched
 * library's URL hook (`patches/react-native-webview+17.1.0.patch`) holds the same list.
 */
export const WEBVIEW_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'file',
  'content',
  'javascript',
]);

/**
 * What the webview says of a navigation it asks about. The patched library's Android hook fills in
 * `isTopFrame` (`WebResourceRequest.isForMainFrame`) and `hasGesture` (`WebResourceRequest.hasGesture`);
 * a request without them counts as neither.
 */
export interface LinkRequest {
  readonly url: string;
  readonly isTopFrame?: boolean;
  readonly hasGesture?: boolean;
}
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/**
 * The webview's question before it follows a navigation: pages stay in the webview; a link of any other
 * scheme (`tel:`, `mailto:`, `weixin:`, `alipays:` ...) goes to the system and the webview stays where it
 * is, but only when the main frame follows it after a user's tap: a frame, or a script on its own,
 * opens no app. A link no app takes is printed on the console, never dropped silently, and so is one
 * that is not opened.
 */
export function linkDecision(links: SystemLinks, console: AppConsole): (request: LinkRequest) => boolean {
  return ({ url, isTopFrame, hasGesture }) => {
    const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
    if (scheme !== undefined && WEBVIEW_SCHEMES.has(scheme)) return true;
    if (isTopFrame !== true) {
      console.print(`The link ${JSON.stringify(url)} was not opened: a frame of the page asked for it.`);
      return false;
    }
    if (hasGesture !== true) {
      console.print(`The link ${JSON.stringify(url)} was not opened: no tap of the user asked for it.`);
      return false;
    }
    const target = scheme === 'intent' ? intentTarget(url) : url;
    if (target === undefined) {
      console.print(`The link ${quoted(url)} was not opened: it names no app to open it with.`);
      return false;
    }
    // Linking refuses some URLs by throwing at once; those are printed like the ones no app takes.
    Promise.resolve(target)
      .then((link) => links.openURL(link))
      .catch((error: unknown) => {
        const cause = error instanceof Error ? error.message : String(error);
        console.print(`No app could open the link ${quoted(url)}: ${inLine(cause.replace(/\s+/g, ' '))}`);
      });
    return false;
  };
}

/**
 * An `intent:` link as the plain link of the app scheme it names (`intent://pay?x#Intent;scheme=weixin;end`
 * is `weixin://pay?x`). The package, component, action, category and extras it may name are dropped, so
 * a page can reach only what the system itself offers for that scheme; a link naming a web scheme or none
 * is not followed.
 */
export function intentTarget(url: string): string | undefined {
  const hash = url.indexOf('#Intent;');
  if (hash < 0) return undefined;
  const data = url.slice('intent:'.length, hash);
  const fields = url.slice(hash + '#Intent;'.length).split(';');
  const scheme = fields.find((field) => field.startsWith('scheme='))?.slice('scheme='.length);
  if (scheme === undefined || !/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return undefined;
  const lower = scheme.toLowerCase();
  if (lower === 'intent' || WEBVIEW_SCHEMES.has(lower)) return undefined;
  return `${scheme}:${data}`;
}

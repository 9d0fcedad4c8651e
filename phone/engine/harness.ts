/**
 * The phone's bridge in a real engine. Android's WebView is Chromium; this wires the phone's channel
 * (`phone/src/webview/channel.ts`) and its page script into the project's Chromium the way
 * react-native-webview 17.1.0 wires them on Android (`RNCWebView.java`, `RNCWebViewClient.java`):
 *
 * - `window.ReactNativeWebView.postMessage` in every frame, from the start of each document (the
 *   WebMessageListener the library adds for the origin rule `*`), reporting the sending frame's origin;
 *   or, as the older JavaScript interface does, the main frame's URL whichever frame sent it;
 * - `injectJavaScript` evaluates in the main frame only (`evaluateJavascript`);
 * - the start-of-load script (`injectedJavaScriptBeforeContentLoaded`, main frame only) is evaluated at
 *   `onPageStarted`: either once the new document is committed (`commit`), or still in the previous
 *   document (`previous`), the case where the bridge then appears only at `onPageFinished`;
 * - `onLoadStart` and `onNavigationStateChange` at the commit of a main-frame navigation,
 *   `onLoadProgress` once the document's content has loaded, `onLoadEnd` (`onPageFinished`) at the main
 *   frame's load event.
 *
 * Every Chromium gets a fresh profile and resolves no host name but loopback.
 */
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { chooseChromium, launchChromium } from '../../src/hosts/desktop/chromium/launch.js';
import type { JsonValue } from '../../src/platform/json.js';
import { standardJson } from '../../src/platform/json_codec.js';
import { WebViewChannel } from '../src/webview/channel.js';

export type SenderReport = 'origin' | 'mainFrameUrl';
export type StartMoment = 'commit' | 'previous';

export interface EngineOptions {
  readonly allowedOrigins: readonly string[];
  readonly senderReport: SenderReport;
  readonly startMoment: StartMoment;
  /** Whether the channel hears the load's progress (as BridgedWebView passes it on); true unless false. */
  readonly progress?: boolean;
  /**
   * Registers the handlers (the app's own, say); the harness's `echo`, `slowEcho` and `heldEcho` (which
   * answers when the test lets it, `releaseHeld`) when absent.
   */
  readonly register?: (channel: WebViewChannel) => void;
}

export async function launchEngine(): Promise<Browser> {
  const chromium = await chooseChromium(undefined, process.env);
  return launchChromium({
    chromium,
    headless: true,
    offline: true,
    autoplayWithoutGesture: false,
    popupsWithoutGesture: false,
  });
}

/** What the library's native side would hand the channel, recorded in order. */
export interface Recorded {
  readonly printed: string[];
  readonly calls: { name: string; args: JsonValue[] }[];
  readonly events: string[];
}

/** One bridged webview: a fresh browser context with the library's wiring and the phone's channel. */
export class PhoneWebView {
  readonly recorded: Recorded = { printed: [], calls: [], events: [] };
  readonly channel: WebViewChannel;
  #delivered: Promise<void> = Promise.resolve();
  /** The scripts handed to the page, evaluated or given up. */
  #injected: Promise<unknown> = Promise.resolve();
  readonly #held: (() => void)[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly options: EngineOptions,
    startUrl: string,
  ) {
    this.channel = new WebViewChannel({
      json: standardJson,
      console: { print: (line) => this.recorded.printed.push(line) },
      allowedOrigins: options.allowedOrigins,
      initialUrl: startUrl,
    });
  }

  static async open(browser: Browser, startUrl: string, options: EngineOptions): Promise<PhoneWebView> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const view = new PhoneWebView(context, page, options, startUrl);
    await view.#wire();
    await page.goto(startUrl, { waitUntil: 'load' });
    await view.settled();
    return view;
  }

  async #wire(): Promise<void> {
    const { page, channel } = this;
    // The object the library gives every frame; the binding it posts through is taken off the page.
    await this.context.exposeBinding('__phonePost', ({ frame }, data: unknown) => this.#post(frame, data));
    await this.context.addInitScript(`(() => {
      const post = window.__phonePost;
      try { delete window.__phonePost; } catch (error) {}
      window.ReactNativeWebView = { postMessage: (data) => { post(String(data)); } };
    })();`);
    channel.attach({
      injectJavaScript: (script) => {
        this.#injected = Promise.all([this.#injected, this.#evaluate(script)]);
      },
      goBack: () => void page.goBack().catch(() => {}),
    });
    if (this.options.register !== undefined) this.options.register(channel);
    else {
      channel.addHandler('echo', (args) => {
        this.recorded.calls.push({ name: 'echo', args });
        return args[0] ?? null;
      });
      channel.addHandler('slowEcho', async (args) => {
        this.recorded.calls.push({ name: 'slowEcho', args });
        await new Promise((resolve) => setTimeout(resolve, 300));
        return args[0] ?? null;
      });
      channel.addHandler('heldEcho', (args) => {
        this.recorded.calls.push({ name: 'heldEcho', args });
        return new Promise((resolve) => this.#held.push(() => resolve(args[0] ?? null)));
      });
    }
    channel.handlersRegistered();

    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      this.recorded.events.push(`committed ${url}`);
      channel.loadStarted(url);
      channel.navigationChanged({ url, canGoBack: false });
      if (this.options.startMoment === 'commit') void this.#evaluate(channel.pageScript);
    });
    if (this.options.startMoment === 'previous') {
      const session: CDPSession = await this.context.newCDPSession(page);
      await session.send('Page.enable');
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const mainFrameId = frameTree.frame.id;
      session.on('Page.frameStartedLoading', ({ frameId }: { frameId: string }) => {
        if (frameId !== mainFrameId) return;
        this.recorded.events.push('started loading');
        void this.#evaluate(channel.pageScript);
      });
    }
    // The library reports progress (WebChromeClient.onProgressChanged) several times per load; the
    // harness reports it when the document's content has loaded, before its subresources.
    page.on('domcontentloaded', () => {
      this.recorded.events.push('progress');
      if (this.options.progress !== false) channel.loadProgressed();
    });
    page.on('load', () => {
      this.recorded.events.push(`finished ${page.url()}`);
      channel.loadFinished();
    });
  }

  #post(frame: Frame, data: unknown): void {
    const page = this.page;
    // The listener knows the sender's origin at once; asking the frame (for one whose URL does not say
    // it, about:blank or srcdoc) takes a round trip, which a frame posting without end would pile up.
    const frameUrl = frame.url();
    const sender =
      this.options.senderReport !== 'origin'
        ? Promise.resolve(page.mainFrame().url())
        : /^https?:/.test(frameUrl)
          ? Promise.resolve(new URL(frameUrl).origin)
          : frame.evaluate(() => location.origin).catch(() => 'null');
    // The library hands messages over one at a time, in the order they were posted.
    const before = this.#delivered;
    this.#delivered = (async () => {
      const url = await sender;
      await before;
      await this.channel.message({ data: String(data), url });
    })();
  }

  async #evaluate(script: string): Promise<void> {
    try {
      await this.page.mainFrame().evaluate(script);
    } catch {
      // A document that went away, or a script that failed in the page: the library reports nothing.
    }
  }

  /** Waits until posted messages are handled and the answers they started were sent. */
  async settled(): Promise<void> {
    for (let round = 0; round < 5; round += 1) {
      await this.#delivered;
      await this.#injected;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
  }

  /** Lets the oldest `heldEcho` call that still waits answer. */
  releaseHeld(): void {
    const answer = this.#held.shift();
    if (answer === undefined) throw new Error('No heldEcho call is waiting.');
    answer();
  }

  async close(): Promise<void> {
    this.channel.detach();
    await this.context.close();
  }
}

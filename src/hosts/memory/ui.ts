import type { AppConsole } from '../../platform/console.js';
import type { JsonCodec } from '../../platform/json.js';
import { FrameRenderer } from '../../platform/frame_renderer.js';
import type {
  AppWidget,
  FrameDescription,
  PageState,
  SystemUiOverlayStyle,
  UiToolkit,
  ViewNode,
} from '../../platform/ui.js';
import type { WebViewDescription } from '../../platform/webview.js';
import type { CallLog } from './scripted.js';
import { Scripted } from './scripted.js';
import { MemoryWebView } from './webview.js';

export interface MemoryUiOptions {
  /** `auto` creates the webview right after the first build; `manual` waits for `createWebView()`. */
  readonly webViewCreation?: 'auto' | 'manual';
}

/** Renders descriptions into plain objects: one page, one webview kept by key, a back key to press. */
export class MemoryUi implements UiToolkit {
  readonly renderer = new FrameRenderer((description) => this.#createWebView(description));
  webView: MemoryWebView | undefined;
  overlayStyle: SystemUiOverlayStyle | undefined;
  readonly on: { readonly closeApp: Scripted<void> };
  #webViewCreated = false;

  constructor(
    private readonly log: CallLog,
    private readonly json: JsonCodec,
    private readonly console: AppConsole,
    private readonly options: MemoryUiOptions = {},
  ) {
    this.on = { closeApp: new Scripted<void>('ui.closeApp', undefined, log) };
  }

  ensureInitialized(): void {
    this.log.record('ui.ensureInitialized');
  }

  runApp(app: AppWidget): void {
    this.log.record('ui.runApp');
    this.renderer.run(app);
  }

  get frame(): FrameDescription | undefined {
    return this.renderer.frame;
  }

  get state(): PageState | undefined {
    return this.renderer.state;
  }

  /** The view as last built, wrapped by the frame's page builder. */
  get view(): ViewNode | undefined {
    return this.renderer.view;
  }

  get builds(): number {
    return this.renderer.builds;
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.log.record('ui.setSystemUIOverlayStyle', [style]);
    this.overlayStyle = style;
  }

  closeApp(): Promise<void> {
    return this.on.closeApp.invoke();
  }

  /** Whether the overlay host is part of what is on screen. */
  overlayHostOnScreen(): boolean {
    return this.renderer.overlayHostOnScreen();
  }

  /** The system back key; resolves with the page's answer to whether it may be left. */
  pressBack(): Promise<boolean> {
    this.log.record('ui.back');
    return this.renderer.pressBack();
  }

  /** Finishes creating the webview: hands its controller to the page. */
  createWebView(): MemoryWebView {
    const webView = this.webView;
    if (webView === undefined) throw new Error('No webview has been described yet.');
    if (!this.#webViewCreated) {
      this.#webViewCreated = true;
      webView.description.onWebViewCreated(webView.controller);
    }
    return webView;
  }

  #createWebView(description: WebViewDescription): void {
    this.webView = new MemoryWebView(description, this.json, this.console, this.log);
    this.#webViewCreated = false;
    this.log.record('webView.create', [description.initialRequest.url]);
    if ((this.options.webViewCreation ?? 'auto') === 'auto') queueMicrotask(() => this.createWebView());
  }
}

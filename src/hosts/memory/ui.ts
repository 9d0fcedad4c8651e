import type { AppConsole } from '../../platform/console.js';
import type { JsonCodec } from '../../platform/json.js';
import type {
  AppWidget,
  BackKeyGuard,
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
  frame: FrameDescription | undefined;
  state: PageState | undefined;
  /** The view as last built, wrapped by the frame's page builder. */
  view: ViewNode | undefined;
  builds = 0;
  webView: MemoryWebView | undefined;
  overlayStyle: SystemUiOverlayStyle | undefined;
  readonly on: { readonly closeApp: Scripted<void> };
  #buildScheduled = false;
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
    this.frame = app.build();
    this.state = this.frame.home.createState();
    this.state.mount(() => this.#scheduleBuild());
    this.#build();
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
    return this.view?.kind === 'overlayHost';
  }

  /** The system back key; resolves with the page's answer to whether it may be left. */
  pressBack(): Promise<boolean> {
    this.log.record('ui.back');
    const guard = findNode(this.view, 'backKeyGuard') as BackKeyGuard | undefined;
    return guard === undefined ? Promise.resolve(true) : guard.onWillPop();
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

  #scheduleBuild(): void {
    if (this.#buildScheduled) return;
    this.#buildScheduled = true;
    queueMicrotask(() => {
      this.#buildScheduled = false;
      this.#build();
    });
  }

  #build(): void {
    const { frame, state } = this;
    if (frame === undefined || state === undefined) return;
    this.view = frame.builder(state.build());
    this.builds += 1;
    const description = findNode(this.view, 'webView') as WebViewDescription | undefined;
    if (description === undefined || description.key === this.webView?.key) return;
    this.webView = new MemoryWebView(description, this.json, this.console, this.log);
    this.#webViewCreated = false;
    this.log.record('webView.create', [description.initialRequest.url]);
    if ((this.options.webViewCreation ?? 'auto') === 'auto') queueMicrotask(() => this.createWebView());
  }
}

function findNode(node: ViewNode | undefined, kind: ViewNode['kind']): ViewNode | undefined {
  while (node !== undefined && node.kind !== kind) {
    node = 'child' in node ? node.child : 'body' in node ? node.body : undefined;
  }
  return node;
}

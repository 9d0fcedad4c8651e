import { errorText } from '../../platform/errors.js';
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
import type { DesktopWebViewOptions, BrowserSource } from './webview.js';
import { DesktopWebView } from './webview.js';

export interface DesktopUiOptions extends Omit<DesktopWebViewOptions, 'onBackKey'> {
  readonly browserSource: BrowserSource;
  /** Closes Chromium and ends the app; resolves once the request has been delivered. */
  readonly closeApp: () => Promise<void>;
  /** The webview could not be created: the shell cannot go on. */
  readonly onWebViewFailed: (error: unknown) => void;
}

/** Renders the app's descriptions: one page, its webview on Chromium kept by key, the back key. */
export class DesktopUi implements UiToolkit {
  frame: FrameDescription | undefined;
  state: PageState | undefined;
  view: ViewNode | undefined;
  builds = 0;
  webView: DesktopWebView | undefined;
  /** The navigation-bar style the app asked for; a computer has no navigation bar to apply it to. */
  overlayStyle: SystemUiOverlayStyle | undefined;
  /** Resolves once the webview has been created and its start page has committed. */
  webViewOpened: Promise<void> | undefined;
  #buildScheduled = false;

  constructor(private readonly options: DesktopUiOptions) {}

  ensureInitialized(): void {}

  runApp(app: AppWidget): void {
    this.frame = app.build();
    this.state = this.frame.home.createState();
    this.state.mount(() => this.#scheduleBuild());
    this.#build();
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = style;
  }

  closeApp(): Promise<void> {
    return this.options.closeApp();
  }

  overlayHostOnScreen(): boolean {
    return this.view?.kind === 'overlayHost';
  }

  /** The system back key; resolves with the page's answer to whether it may be left. */
  pressBack(): Promise<boolean> {
    const guard = findNode(this.view, 'backKeyGuard') as BackKeyGuard | undefined;
    return guard === undefined ? Promise.resolve(true) : guard.onWillPop();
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
    const webView = new DesktopWebView(description, {
      ...this.options,
      onBackKey: () => {
        this.pressBack().catch((error: unknown) => this.options.console.print(errorText(error)));
      },
    });
    const previous = this.webView;
    this.webView = webView;
    void previous?.close();
    this.webViewOpened = webView.open(this.options.browserSource);
    this.webViewOpened.catch((error: unknown) => this.options.onWebViewFailed(error));
  }
}

function findNode(node: ViewNode | undefined, kind: ViewNode['kind']): ViewNode | undefined {
  while (node !== undefined && node.kind !== kind) {
    node = 'child' in node ? node.child : 'body' in node ? node.body : undefined;
  }
  return node;
}

import { errorText } from '../../../platform/errors.js';
import { FrameRenderer } from '../../../platform/frame_renderer.js';
import type {
  AppWidget,
  FrameDescription,
  PageState,
  SystemUiOverlayStyle,
  UiToolkit,
  ViewNode,
} from '../../../platform/ui.js';
import type { WebViewDescription } from '../../../platform/webview.js';
import type { AppCloseReason, BackOutcome } from '../trace/events.js';
import type { DesktopWebViewOptions, BrowserSource } from './webview.js';
import { DesktopWebView } from './webview.js';

export interface DesktopUiOptions extends Omit<DesktopWebViewOptions, 'onBackKey'> {
  readonly browserSource: BrowserSource;
  /** Closes Chromium and ends the app; resolves once the request has been delivered. */
  readonly closeApp: (reason: AppCloseReason) => Promise<void>;
  /** The webview could not be created: the shell cannot go on. */
  readonly onWebViewFailed: (error: unknown) => void;
}

/** A back press the app is handling; told once what it did. */
interface BackPress {
  told: boolean;
}

/** Renders the app's descriptions: one page, its webview on Chromium kept by key, the back key. */
export class DesktopUi implements UiToolkit {
  readonly renderer = new FrameRenderer((description) => this.#createWebView(description));
  webView: DesktopWebView | undefined;
  /** The navigation-bar style the app asked for; a computer has no navigation bar to apply it to. */
  overlayStyle: SystemUiOverlayStyle | undefined;
  /** Resolves once the webview has been created and its start page has committed. */
  webViewOpened: Promise<void> | undefined;

  /** The back press the app is handling, and what it has done so far. */
  #press: BackPress | undefined;

  constructor(private readonly options: DesktopUiOptions) {}

  ensureInitialized(): void {}

  runApp(app: AppWidget): void {
    this.renderer.run(app);
  }

  get frame(): FrameDescription | undefined {
    return this.renderer.frame;
  }

  get state(): PageState | undefined {
    return this.renderer.state;
  }

  get view(): ViewNode | undefined {
    return this.renderer.view;
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = style;
  }

  closeApp(): Promise<void> {
    const press = this.#press;
    // The press is told before the app ends: the close request never resolves the press in time.
    if (press !== undefined) this.#tell(press, 'exit');
    return this.options.closeApp(press === undefined ? 'exitApp' : 'back pressed twice');
  }

  overlayHostOnScreen(): boolean {
    return this.renderer.overlayHostOnScreen();
  }

  /**
   * The system back key; resolves with the page's answer to whether it may be left. What the app did with
   * it (went back in the history, showed the exit toast, closed) is told to the observer.
   */
  async pressBack(): Promise<boolean> {
    const press: BackPress = { told: false };
    this.#press = press;
    const { overlay } = this.options;
    // Each outcome is told as the app chooses it, before what it does shows (a route, the toast, the end).
    const stopWatching = overlay.watch(() => {
      if (overlay.showing?.kind === 'toast') this.#tell(press, 'toast');
    });
    try {
      return await this.renderer.pressBack();
    } finally {
      stopWatching();
      if (this.#press === press) this.#press = undefined;
      this.#tell(press, 'none');
    }
  }

  #tell(press: BackPress, outcome: BackOutcome): void {
    if (press.told) return;
    press.told = true;
    this.options.observer?.onBack?.(outcome);
  }

  #createWebView(description: WebViewDescription): void {
    const webView = new DesktopWebView(description, {
      ...this.options,
      onGoBack: () => {
        if (this.#press !== undefined) this.#tell(this.#press, 'history');
      },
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

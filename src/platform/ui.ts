import type { WebViewDescription } from './webview.js';

/**
 * The user-interface toolkit, kept to what the shell needs: a frame, pages with state objects and
 * rebuild requests, a back-key guard, a safe area, the navigation-bar style and closing the app.
 *
 * The app describes; the host renders. Builds return plain descriptions, and a rebuild request makes the
 * host build the page again and reconcile it with what is on screen.
 */

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface Theme {
  readonly brightness: 'light' | 'dark';
  /** The primary swatch, shade (50 to 900) to ARGB colour. */
  readonly primarySwatch: Readonly<Record<number, number>>;
}

export interface FrameDescription {
  /** The application's label, for the list of recent applications. */
  readonly title: string;
  readonly home: PageWidget;
  /** Named routes besides home; the shell has none. */
  readonly routes: Readonly<Record<string, never>>;
  /** Wraps every page the frame shows. */
  readonly builder: (page: ViewNode) => ViewNode;
  readonly theme: Theme;
  readonly darkTheme: Theme | null;
  readonly themeAnimation: { readonly durationMs: number; readonly curve: 'linear' };
  readonly supportedLocales: readonly Locale[];
  readonly showPerformanceOverlay: boolean;
  readonly checkerboardRasterCacheImages: boolean;
  readonly checkerboardOffscreenLayers: boolean;
  readonly showSemanticsDebugger: boolean;
}

/** The application frame: built by the host, in practice once. */
export interface AppWidget {
  build(): FrameDescription;
}

/** A page with a state object that lives as long as the page. */
export interface PageWidget {
  readonly title: string;
  createState(): PageState;
}

/**
 * The state of a page. The host mounts it once, then builds it; `setState` runs the change at once and
 * schedules one build.
 */
export abstract class PageState {
  #scheduleBuild: (() => void) | undefined;

  /** Called by the host when it puts the state on screen, with the way to ask it for a build. */
  mount(scheduleBuild: () => void): void {
    this.#scheduleBuild = scheduleBuild;
  }

  setState(change: () => void): void {
    change();
    this.#scheduleBuild?.();
  }

  abstract build(): ViewNode;
}

/** Every request to leave the page goes to `onWillPop` first; the page is left only if it answers true. */
export interface BackKeyGuard {
  readonly kind: 'backKeyGuard';
  readonly onWillPop: () => Promise<boolean>;
  readonly child: ViewNode;
}

/** A page container with a body and no title bar, bottom bar, drawer or floating button. */
export interface PageScaffold {
  readonly kind: 'scaffold';
  readonly body: ViewNode;
  readonly extendBody: boolean;
  readonly extendBodyBehindAppBar: boolean;
}

/** Keeps its child clear of the system insets on the sides it names. */
export interface SafeArea {
  readonly kind: 'safeArea';
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  /** Minimum padding on every side, in logical pixels. */
  readonly minimum: number;
  /** Whether the bottom inset is kept while the on-screen keyboard covers it. */
  readonly maintainBottomViewPadding: boolean;
  readonly child: ViewNode;
}

/** Layers the toast and loading-indicator overlay above its child. */
export interface OverlayHost {
  readonly kind: 'overlayHost';
  readonly child: ViewNode;
}

export type ViewNode = BackKeyGuard | PageScaffold | SafeArea | OverlayHost | WebViewDescription;

export type Brightness = 'light' | 'dark';

/** A field left null keeps the system's own value. */
export interface SystemUiOverlayStyle {
  /** ARGB. */
  readonly systemNavigationBarColor: number | null;
  readonly systemNavigationBarDividerColor: number | null;
  readonly systemNavigationBarIconBrightness: Brightness | null;
  readonly systemNavigationBarContrastEnforced: boolean | null;
  readonly statusBarColor: number | null;
  readonly statusBarBrightness: Brightness | null;
  readonly statusBarIconBrightness: Brightness | null;
  readonly systemStatusBarContrastEnforced: boolean | null;
}

export interface UiToolkit {
  /** Prepares the binding to the platform's user interface, messaging and scheduling; comes first. */
  ensureInitialized(): void;
  /** Attaches the frame to the window and schedules the first frame; returns at once. */
  runApp(app: AppWidget): void;
  /** Asks the system to apply the style; nothing waits for it. */
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
  /** Asks the system to close the application; resolves once the request has been delivered. */
  closeApp(): Promise<void>;
}

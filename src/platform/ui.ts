import type { WebViewDescription } from './webview.js';

/** A language the app is written for, with its country ("zh", "CN"). */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The frame's colours. */
export interface Theme {
  readonly brightness: 'light' | 'dark';
  /** The primary swatch, shade (50 to 900) to ARGB colour. */
  readonly primarySwatch: Readonly<Record<number, number>>;
}

export interface FrameDescription {
  /** The application's label, for the list of recent applications. */
  readonly title: string;
  /** The one page the frame shows. */
  readonly home: PageWidget;
  /** Named routes besides home; the shell has none. */
  readonly routes: Readonly<Record<string, never>>;
  /** Wraps every page the frame shows. */
  readonly builder: (page: ViewNode) => ViewNode;
  readonly theme: Theme;
  /** The theme while the system is dark; null keeps `theme` then too. No host draws themes yet. */
  readonly darkTheme: Theme | null;
  /** How a change of theme is animated. */
  readonly themeAnimation: { readonly durationMs: number; readonly curve: 'linear' };
  /** The languages the frame is written for. */
  readonly supportedLocales: readonly Locale[];
  /** Debugging overlays; the shell asks for none, and the hosts draw none. */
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
  /** The page's label. */
  readonly title: string;
  /** Makes the page's state once, when the host first puts the page on screen. */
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

  /** Runs `change` now, then asks the host for one build; before mounting, only the change runs. */
  setState(change: () => void): void {
    change();
    this.#scheduleBuild?.();
  }

  /** Describes the page as it is now; the host calls it after mounting and after each rebuild request. */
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
  /** Whether the body reaches under a bottom bar; there is none. */
  readonly extendBody: boolean;
  /** Whether the body reaches under a title bar; there is none. */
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

/** One node of the page's description. */
export type ViewNode = BackKeyGuard | PageScaffold | SafeArea | OverlayHost | WebViewDescription;

export type Brightness = 'light' | 'dark';

/** The style of the system bars. A field left null keeps the system's own value; colours are ARGB. */
export interface SystemUiOverlayStyle {
  /** The navigation bar's background. */
  readonly systemNavigationBarColor: number | null;
  /** The line between the navigation bar and the app. */
  readonly systemNavigationBarDividerColor: number | null;
  /** The brightness of what the icons stand on: "light" gives dark icons. */
  readonly systemNavigationBarIconBrightness: Brightness | null;
  /** Whether the system keeps the navigation bar's contrast against a see-through background. */
  readonly systemNavigationBarContrastEnforced: boolean | null;
  /** The status bar's background. */
  readonly statusBarColor: number | null;
  /** The status bar's brightness on iOS; Android and the phone host do not read it. */
  readonly statusBarBrightness: Brightness | null;
  /** The brightness of what the status bar's icons stand on: "light" gives dark icons. */
  readonly statusBarIconBrightness: Brightness | null;
  /** Whether the system keeps the status bar's contrast against a see-through background. */
  readonly systemStatusBarContrastEnforced: boolean | null;
}

/**
 * The user-interface toolkit, kept to what the shell needs: a frame, pages with state objects and
 * rebuild requests, a back-key guard, a safe area, the navigation-bar style and closing the app.
 *
 * The app describes; the host renders. Builds return plain descriptions, and a rebuild request makes the
 * host build the page again and reconcile it with what is on screen.
 */
export interface UiToolkit {
  /**
   * Prepares the binding to the platform's user interface, messaging and scheduling; comes first. No
   * host has anything left to prepare by then: the memory host records the call.
   */
  ensureInitialized(): void;
  /**
   * Attaches the frame to the window and schedules the first frame; returns at once.
   * - memory: builds in process; the test reads the frame and the view.
   * - desktop: opens the webview in Chromium once the first build has described it.
   * - phone: registers the frame as the React Native root the Android activity asks for.
   */
  runApp(app: AppWidget): void;
  /**
   * Asks the system to apply the style; nothing waits for it and nothing fails here.
   * - memory, desktop: keep the style for a test to read; there are no system bars to colour.
   * - phone: hands it to the app's native module; a failure is printed to the console.
   */
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
  /**
   * Asks the system to close the application; resolves once the request has been delivered.
   * - memory: resolves unless the test scripts a failure or a delay.
   * - desktop: lets the page go and ends the shell: the command exits with status 0.
   * - phone: finishes the activity and removes its task, so the app is closed rather than sent to the
   *   background; fails when the build holds no system UI module.
   */
  closeApp(): Promise<void>;
}

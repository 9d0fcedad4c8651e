/** Sent with every check request, in this order. */
export interface UpdateParams {
  /** The installed package's name (not the app's display name). */
  readonly appName: string;
  /** The installed package's name again. */
  readonly appId: string;
  /** The installed build number, as text. */
  readonly versionNum: string;
  /** The operating system; 1 is Android. */
  readonly os: number;
}

/**
 * The component's global settings, given once at initialisation. The hosts share one update policy, which
 * reads `isGet`, `isPostJson`, `timeout` and `params`; the other settings are kept for the component's
 * interface and change nothing any host does.
 */
export interface UpdateInitSettings {
  /** The component's debug mode. @default false */
  readonly debug: boolean;
  /** Ask with a GET request, the parameters in the query. @default false */
  readonly isGet: boolean;
  /**
   * When not a GET request: post the parameters as a JSON object (true) or as a form (false).
   * @default true
   */
  readonly isPostJson: boolean;
  /**
   * Milliseconds a check may take to have its whole answer, and a download may go without a new byte.
   * @default 25000
   */
  readonly timeout: number;
  /** Check only on Wi-Fi. @default false */
  readonly isWifiOnly: boolean;
  /** The component's global automatic mode. @default true */
  readonly isAutoMode: boolean;
  /** Install without asking the user, where the system allows it. @default false */
  readonly supportSilentInstall: boolean;
  /** Offer a retry after a failed download. @default false */
  readonly enableRetry: boolean;
  /** The retry offer's text. @default "" */
  readonly retryContent: string;
  /** Where the retry offer sends the user. @default "" */
  readonly retryUrl: string;
  /** Sent with every check, before the check's own `params`. */
  readonly params: UpdateParams;
}

/**
 * Settings of one check; null leaves a setting to the component. The update policy reads `url`, `params`,
 * `isCustomParse` and `themeColor`; the others are kept for the component's interface.
 */
export interface UpdateCheckSettings {
  /** The update server's check address: https, or plain http to this machine. */
  readonly url: string;
  /** Parameters of this check's own, added to the global ones and replacing any of the same name. */
  readonly params: Readonly<Record<string, unknown>> | null;
  readonly supportBackgroundUpdate: boolean;
  readonly isAutoMode: boolean;
  /** The answer goes to the custom-parse hook; a check without it is refused. */
  readonly isCustomParse: boolean;
  /** The update dialog's colour, #AARRGGBB. */
  readonly themeColor: string;
  readonly topImageRes: string;
  readonly buttonTextColor: string;
  readonly widthRatio: number | null;
  readonly heightRatio: number | null;
  /** Whether the retry settings below replace the initialisation's. */
  readonly overrideGlobalRetryStrategy: boolean;
  readonly enableRetry: boolean;
  readonly retryContent: string;
  readonly retryUrl: string;
}

/** What the parse hook makes of the server's answer, in this key order; null is absent. */
export interface UpdateRecord {
  readonly hasUpdate: boolean;
  /** The update cannot be put off: the dialog offers no "later". */
  readonly isForce: boolean | null;
  /** The user may skip this version. */
  readonly isIgnorable: boolean | null;
  readonly versionCode: bigint | null;
  readonly versionName: string | null;
  /** The description of the changes, shown in the dialog. */
  readonly updateContent: string | null;
  /** The package's address, relative to the check's final address if it is not absolute. */
  readonly downloadUrl: string | null;
  /**
   * Passed through unchanged, in whatever unit the component expects: the update policy reads bytes.
   * 0 is how real servers say they do not know the size.
   */
  readonly apkSize: bigint | null;
  /** The package's MD5 as 32 hex digits; an empty text is how real servers say they have none. */
  readonly apkMd5: string | null;
}

/** Turns the server's answer text (absent when there was none) into a record; a failure is the parse's. */
export type CustomParseHook = (answer: string | undefined) => Promise<UpdateRecord>;

/**
 * The application-update component: asks the operator's update server for a newer build, then prompts,
 * downloads and installs it. The shell initialises it, installs the parse hook and starts checks.
 *
 * Desktop and phone run the same update policy; the memory host records what it is given.
 */
export interface UpdateComponent {
  /**
   * Initialises the component; answers a map or nothing, which the shell does not use. A later call
   * replaces the settings.
   * - memory: answers null unless the test scripts another answer or a failure.
   * - desktop, phone: keep the settings and answer nothing; never fail.
   */
  init(settings: UpdateInitSettings): Promise<unknown>;
  /** Installs the custom-parse hook, replacing any hook installed before. */
  setCustomParseHook(hook: CustomParseHook): void;
  /**
   * Runs one check: asks the server, and prompts, downloads and installs as the answer says. Completes
   * with nothing once the check is over, the user's answer and any download included.
   *
   * Fails only when the check cannot start: not initialised, no hook, or no custom parsing asked. Any
   * other failure (an address refused, the network, a time-out, a status, a size limit, the hook, the
   * download, its verification, the user's cancel) is one line where the host keeps its messages, and
   * the check completes.
   * - memory: completes at once unless the test scripts a failure or a delay; asks no server.
   * - desktop: with an `update` in the scenario, the sandbox answers every check in the server's place;
   *   without one the check goes to its address, which offline must be this machine. The package is
   *   verified and kept in the downloads folder, never installed; lines go to standard error.
   * - phone: a package comes only from https and only with an MD5 it matches; Android's installer
   *   opens it. Lines go to the log.
   */
  checkUpdate(settings: UpdateCheckSettings): Promise<void>;
}

/**
 * The application-update component: asks the operator's update server for a newer build, then prompts,
 * downloads and installs it. The shell initialises it, installs the parse hook and starts checks.
 */

/** Sent with every check request, in this order. */
export interface UpdateParams {
  readonly appName: string;
  readonly appId: string;
  readonly versionNum: string;
  readonly os: number;
}

export interface UpdateInitSettings {
  readonly debug: boolean;
  readonly isGet: boolean;
  readonly isPostJson: boolean;
  /** Request time-out in milliseconds. */
  readonly timeout: number;
  readonly isWifiOnly: boolean;
  readonly isAutoMode: boolean;
  readonly supportSilentInstall: boolean;
  readonly enableRetry: boolean;
  readonly retryContent: string;
  readonly retryUrl: string;
  readonly params: UpdateParams;
}

/** Settings of one check; null leaves a setting to the component. */
export interface UpdateCheckSettings {
  readonly url: string;
  readonly params: Readonly<Record<string, unknown>> | null;
  readonly supportBackgroundUpdate: boolean;
  readonly isAutoMode: boolean;
  readonly isCustomParse: boolean;
  /** #AARRGGBB. */
  readonly themeColor: string;
  readonly topImageRes: string;
  readonly buttonTextColor: string;
  readonly widthRatio: number | null;
  readonly heightRatio: number | null;
  readonly overrideGlobalRetryStrategy: boolean;
  readonly enableRetry: boolean;
  readonly retryContent: string;
  readonly retryUrl: string;
}

/** What the parse hook makes of the server's answer, in this key order; null is absent. */
export interface UpdateRecord {
  readonly hasUpdate: boolean;
  readonly isForce: boolean | null;
  readonly isIgnorable: boolean | null;
  readonly versionCode: bigint | null;
  readonly versionName: string | null;
  readonly updateContent: string | null;
  readonly downloadUrl: string | null;
  /** Passed through unchanged, in whatever unit the component expects. */
  readonly apkSize: bigint | null;
  readonly apkMd5: string | null;
}

/** Turns the server's answer text (absent when there was none) into a record; a failure is the parse's. */
export type CustomParseHook = (answer: string | undefined) => Promise<UpdateRecord>;

export interface UpdateComponent {
  /** Initialises the component; answers a map or nothing, which the shell does not use. */
  init(settings: UpdateInitSettings): Promise<unknown>;
  /** Installs the custom-parse hook, replacing any hook installed before. */
  setCustomParseHook(hook: CustomParseHook): void;
  /** Runs one check: asks the server, and prompts, downloads and installs as the answer says. */
  checkUpdate(settings: UpdateCheckSettings): Promise<void>;
}

/** What the desktop update component needs from the screen: the offer dialog and the download's progress. */

export interface UpdateOffer {
  readonly versionName: string | null;
  readonly updateContent: string | null;
  /** As the server gave it; null when it gave none. */
  readonly apkSize: bigint | null;
  /** #AARRGGBB, the dialog's tint. */
  readonly themeColor: string;
  /** A forced update offers no "later"; an ignorable one offers to skip the version. */
  readonly isForce: boolean;
  readonly isIgnorable: boolean;
}

export interface UpdatePrompt {
  /** Shows the offer; resolves true when the user chose to update now, false for later. */
  offer(offer: UpdateOffer): Promise<boolean>;
  /** The download's progress; `totalBytes` is null while the length is unknown. */
  progress(receivedBytes: number, totalBytes: number | null): void;
  /** Takes the dialog away, with a closing line for the user (kept, failed). */
  finish(message: string): void;
}

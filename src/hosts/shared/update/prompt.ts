/** What the update policy needs from the screen: the offer dialog and the download's progress. */

export interface UpdateOffer {
  readonly versionName: string | null;
  readonly updateContent: string | null;
  /** As the server gave it; null when it gave none, or 0 (a size it does not know). */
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
  /** The download has begun; the dialog's cancel button calls `cancel`, which stops it and deletes the part. */
  downloading(cancel: () => void): void;
  /** The download's progress; `totalBytes` is null while the length is unknown. */
  progress(receivedBytes: number, totalBytes: number | null): void;
  /** Takes the dialog away, with a closing line for the user (kept, failed). */
  finish(message: string): void;
}

/** The dialog's closing lines that the policy writes itself. */
export const closingTexts = {
  failed: '更新包下载失败，请稍后再试。',
  cancelled: '已取消下载。',
} as const;

/** At most `max` characters of `text` (never half a character), with "…" where it was cut. */
export function shortened(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

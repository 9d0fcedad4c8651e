// The desktop dialog's texts for an offer, shared by the overlay that draws them and by check-update,
// which prints them without loading any of the webview.
import type { UpdateOffer } from '../../shared/update/prompt.js';
import { shortened } from '../../shared/update/prompt.js';

/** The longest texts of an offer that are drawn; the rest is cut and marked. */
export const dialogTextLimits = { title: 120, content: 4000 } as const;

/** The dialog's texts for an offer, cut to what is drawn. */
export interface OfferTexts {
  readonly title: string;
  readonly size: string | null;
  readonly content: string;
}

export function offerTexts(offer: UpdateOffer): OfferTexts {
  const version = offer.versionName === null ? null : shortened(offer.versionName, dialogTextLimits.title);
  return {
    title: version === null ? '发现新版本' : `是否升级到 ${version} 版本？`,
    size: offer.apkSize === null ? null : `新版本大小：${formatApkSize(offer.apkSize)}`,
    content: shortened(offer.updateContent ?? '', dialogTextLimits.content),
  };
}

/** The package size, which the update component reads as bytes. */
export function formatApkSize(bytes: bigint): string {
  if (bytes < 0n) return `${bytes} B`;
  return formatBytes(Number(bytes));
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

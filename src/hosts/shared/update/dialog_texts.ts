import type { UpdateOffer } from './prompt.js';
import { shortened } from './prompt.js';

/** The texts of the phone's update dialog. */
export const dialogTexts = {
  title: '发现新版本',
  updateNow: '立即更新',
  later: '以后再说',
  downloading: '正在下载',
  cancel: '取消下载',
  close: '知道了',
} as const;

/** The longest texts of an offer that are drawn; the rest is cut and marked. */
export const dialogTextLimits = { versionName: 120, updateContent: 4000 } as const;

/** The offer as the phone's dialog holds it: its texts cut to what is drawn. */
export function drawnOffer(full: UpdateOffer): UpdateOffer {
  return {
    ...full,
    versionName: full.versionName === null ? null : shortened(full.versionName, dialogTextLimits.versionName),
    updateContent:
      full.updateContent === null ? null : shortened(full.updateContent, dialogTextLimits.updateContent),
  };
}

/** The dialog's title for an offer it holds: "发现新版本", then the version name when there is one. */
export function dialogTitle(offer: UpdateOffer): string {
  return `${dialogTexts.title}${offer.versionName === null ? '' : ` ${offer.versionName}`}`;
}

/**
 * What the phone's dialog draws for an offer, before the user answers it: the title, the update text (the
 * dialog shows no size) and the buttons, "later" only when the update is not forced.
 */
export function phoneDialogTexts(full: UpdateOffer): {
  readonly title: string;
  readonly content: string | null;
  readonly buttons: readonly string[];
} {
  const offer = drawnOffer(full);
  return {
    title: dialogTitle(offer),
    content: offer.updateContent,
    buttons: [...(offer.isForce ? [] : [dialogTexts.later]), dialogTexts.updateNow],
  };
}

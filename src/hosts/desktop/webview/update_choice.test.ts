import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopOverlay } from './overlay.js';
import { answerUpdateDialog } from './update_choice.js';
import type { UpdateChoice } from './update_choice.js';

const offer = {
  versionName: '1.1.0',
  updateContent: null,
  apkSize: null,
  themeColor: '#FF2196F3',
  isForce: false,
  isIgnorable: false,
};

describe('answering the update dialog from outside the page', () => {
  let overlay: DesktopOverlay;
  beforeEach(() => {
    vi.useFakeTimers();
    overlay = new DesktopOverlay(() => true);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { choice: 'now' as const, accepted: true },
    { choice: 'later' as const, accepted: false },
  ])('waits for the offer, then answers it: $choice', async ({ choice, accepted }) => {
    const answering = answerUpdateDialog(overlay, choice, 5000);
    await vi.advanceTimersByTimeAsync(1000);
    const answer = overlay.offer(offer);
    await answering;
    await expect(answer).resolves.toBe(accepted);
  });

  it('presses ignore on an offer that has it', async () => {
    const answer = overlay.offer({ ...offer, isIgnorable: true });
    await answerUpdateDialog(overlay, 'ignore', 5000);
    await expect(answer).resolves.toBe(false);
    expect(overlay.dialog).toBeNull();
  });

  it('cancels only once the download can be stopped', async () => {
    const cancels: string[] = [];
    const answer = overlay.offer(offer);
    overlay.choose(true);
    await answer;
    const cancelling = answerUpdateDialog(overlay, 'cancel', 5000);
    await vi.advanceTimersByTimeAsync(100);
    expect(cancels).toEqual([]);
    overlay.downloading(() => cancels.push('cancel'));
    await cancelling;
    expect(cancels).toEqual(['cancel']);
  });

  it.each([
    {
      what: 'a button the offer does not have',
      choice: 'ignore' as UpdateChoice,
      setUp: (shown: DesktopOverlay) => void shown.offer({ ...offer, isForce: true }),
      says: 'The update dialog has no 忽略此版本 button (ignore): it offers 立即更新 (now).',
    },
    {
      what: 'no dialog at all',
      choice: 'later' as UpdateChoice,
      setUp: () => {},
      says: 'No 以后再说 button (later) showed within 5000 ms: no update dialog is shown',
    },
    {
      what: 'a choice nobody knows',
      choice: 'soon' as UpdateChoice,
      setUp: () => {},
      says: 'The update choice "soon" is none of now, later, ignore, cancel.',
    },
  ])('rejects, naming what shows, for $what', async ({ choice, setUp, says }) => {
    setUp(overlay);
    const answering = answerUpdateDialog(overlay, choice, 5000);
    const failed = expect(answering).rejects.toThrow(says);
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
  });
});

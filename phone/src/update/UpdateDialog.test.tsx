/*
 * Takes the update dialog through its states against a real store, with the test standing in for
 * both the user and the download. The store is changed by direct calls wrapped in `act`, so React
 * has drawn the new state before the tree is searched. The first test follows a download from
 * acceptance to cancel; the second reads the store alone and renders nothing.
 */
import React from 'react';
import type { ReactTestInstance, ReactTestRenderer } from 'react-test-renderer';
import { act, create } from 'react-test-renderer';
import { warmUp } from '../testing/warm_up.js';
import { dialogTextLimits, dialogTexts, UpdateDialog, UpdateDialogStore } from './UpdateDialog.js';

const offer = {
  versionName: '3.2.2',
  updateContent: '修复问题',
  apkSize: null,
  themeColor: '#FF2196F3',
  isForce: false,
  isIgnorable: false,
};

/**
 * Only host nodes have the string 'Text' as their type, so the `Text` component around them does
 * not make a text count twice.
 */
function texts(root: ReactTestInstance): string[] {
  return root
    .findAll((node) => (node.type as unknown) === 'Text')
    .flatMap((node) => node.children.filter((child): child is string => typeof child === 'string'));
}

async function accepted(store: UpdateDialogStore, shown = offer): Promise<void> {
  const answer = store.offer(shown);
  // `offer` sets the state before it returns its promise, so the state can be read at once.
  // Awaiting the promise first would wait forever, as nothing has answered yet.
  const state = store.state;
  if (state.kind !== 'offer') throw new Error('no offer shown');
  state.answer(true);
  await answer;
}

// The dialog through its states, once, before the tests (see warm_up.ts).
warmUp(async () => {
  const store = new UpdateDialogStore();
  let renderer: ReactTestRenderer | undefined;
  await act(async () => {
    renderer = create(<UpdateDialog store={store} />);
  });
  await act(() => accepted(store));
  await act(async () => store.downloading(() => {}));
  await act(async () => store.cancelDownload());
  await act(async () => renderer?.unmount());
});

describe('the update dialog while downloading', () => {
  it('has a cancel button that stops the download once, and none before the download has begun', async () => {
    const store = new UpdateDialogStore();
    let renderer: ReactTestRenderer | undefined;
    await act(async () => {
      renderer = create(<UpdateDialog store={store} />);
    });
    const root = (renderer as ReactTestRenderer).root;
    await act(() => accepted(store));
    expect(root.findAllByProps({ testID: 'update-cancel' })).toEqual([]);

    const cancels: string[] = [];
    await act(async () => store.downloading(() => cancels.push('cancel')));
    expect(texts(root)).toContain(dialogTexts.cancel);
    const [button] = root.findAllByProps({ testID: 'update-cancel' });
    await act(async () => (button?.props as { onPress(): void }).onPress());
    // A second request after the press finds `cancel` already null, so the list still holds one
    // entry.
    await act(async () => store.cancelDownload());
    expect(cancels).toEqual(['cancel']);
    expect(root.findAllByProps({ testID: 'update-cancel' })).toEqual([]);
    await act(async () => renderer?.unmount());
  });

  it('shows a huge update text and version name cut short', async () => {
    const store = new UpdateDialogStore();
    void store.offer({
      ...offer,
      versionName: '9'.repeat(1_000_000),
      updateContent: '新'.repeat(20_000_000),
    });
    const state = store.state;
    if (state.kind !== 'offer') throw new Error('no offer shown');
    // The limit includes the mark: 20,000,000 characters come out as 4000, the last of them '…'.
    expect(state.offer.updateContent).toHaveLength(dialogTextLimits.updateContent);
    expect(state.offer.updateContent?.endsWith('…')).toBe(true);
    expect(state.offer.versionName).toHaveLength(dialogTextLimits.versionName);
  });
});

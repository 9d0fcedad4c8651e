import React, { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { UpdateOffer, UpdatePrompt } from '../../../src/hosts/shared/update/prompt.js';
import {
  dialogTexts,
  dialogTitle,
  drawnOffer,
} from '../../../src/hosts/shared/update/dialog_texts.js';

// The texts live where the operator's check-update can read them without React: it prints what this draws.
export { dialogTextLimits, dialogTexts } from '../../../src/hosts/shared/update/dialog_texts.js';

type DialogState =
  | { readonly kind: 'hidden' }
  | { readonly kind: 'offer'; readonly offer: UpdateOffer; readonly answer: (accepted: boolean) => void }
  | {
      readonly kind: 'progress';
      readonly offer: UpdateOffer;
      readonly received: number;
      readonly total: number | null;
      readonly cancel: (() => void) | null;
    }
  | { readonly kind: 'finished'; readonly offer: UpdateOffer; readonly message: string };

/** The update prompt as state; the dialog on screen draws it and answers the offer. */
export class UpdateDialogStore implements UpdatePrompt {
  #state: DialogState = { kind: 'hidden' };
  readonly #listeners = new Set<() => void>();

  get state(): DialogState {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  offer(full: UpdateOffer): Promise<boolean> {
    const offer = drawnOffer(full);
    const previous = this.#state;
    if (previous.kind === 'offer') previous.answer(false);
    return new Promise<boolean>((resolve) => {
      this.#set({
        kind: 'offer',
        offer,
        answer: (accepted) => {
          if (this.#state.kind === 'offer' && this.#state.offer === offer) {
            this.#set(
              accepted
                ? { kind: 'progress', offer, received: 0, total: null, cancel: null }
                : { kind: 'hidden' },
            );
          }
          resolve(accepted);
        },
      });
    });
  }

  downloading(cancel: () => void): void {
    const state = this.#state;
    if (state.kind !== 'progress') return;
    this.#set({ ...state, cancel });
  }

  /** The dialog's cancel button: stops the download once. */
  cancelDownload(): void {
    const state = this.#state;
    if (state.kind !== 'progress' || state.cancel === null) return;
    this.#set({ ...state, cancel: null });
    state.cancel();
  }

  progress(receivedBytes: number, totalBytes: number | null): void {
    const state = this.#state;
    if (state.kind !== 'progress') return;
    this.#set({ ...state, received: receivedBytes, total: totalBytes });
  }

  finish(message: string): void {
    const state = this.#state;
    if (state.kind === 'hidden') return;
    this.#set({ kind: 'finished', offer: state.offer, message });
  }

  close(): void {
    const state = this.#state;
    if (state.kind === 'offer') state.answer(false);
    else this.#set({ kind: 'hidden' });
  }

  #set(state: DialogState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Converts "#AARRGGBB" to the "#RRGGBBAA" form React Native reads; anything else keeps the default blue. */
export function dialogColor(argb: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{6})$/i.exec(argb);
  return match === null ? '#2196F3' : `#${match[2]}${match[1]}`;
}

export function UpdateDialog({ store }: { readonly store: UpdateDialogStore }): React.JSX.Element | null {
  const state = useSyncExternalStore(store.subscribe, () => store.state);
  if (state.kind === 'hidden') return null;
  const { offer } = state;
  const color = dialogColor(offer.themeColor);
  const canClose = !offer.isForce || state.kind === 'finished';
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => canClose && store.close()}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} testID="update-dialog">
          <Text style={[styles.title, { color }]}>{dialogTitle(offer)}</Text>
          {offer.updateContent !== null && <Text style={styles.content}>{offer.updateContent}</Text>}
          {state.kind === 'progress' && (
            <View>
              <Text style={styles.content}>
                {dialogTexts.downloading}
                {state.total === null ? '' : ` ${Math.floor((state.received * 100) / state.total)}%`}
              </Text>
              <View style={styles.track}>
                <View
                  style={[
                    styles.bar,
                    {
                      backgroundColor: color,
                      width: `${state.total === null ? 0 : Math.min(100, (state.received * 100) / state.total)}%`,
                    },
                  ]}
                />
              </View>
            </View>
          )}
          {state.kind === 'finished' && <Text style={styles.content}>{state.message}</Text>}
          <View style={styles.buttons}>
            {state.kind === 'offer' && !offer.isForce && (
              <Pressable onPress={() => state.answer(false)} style={styles.button}>
                <Text style={styles.secondary}>{dialogTexts.later}</Text>
              </Pressable>
            )}
            {state.kind === 'offer' && (
              <Pressable
                onPress={() => state.answer(true)}
                style={[styles.button, { backgroundColor: color }]}
              >
                <Text style={styles.primary}>{dialogTexts.updateNow}</Text>
              </Pressable>
            )}
            {state.kind === 'progress' && state.cancel !== null && (
              <Pressable onPress={() => store.cancelDownload()} style={styles.button} testID="update-cancel">
                <Text style={styles.secondary}>{dialogTexts.cancel}</Text>
              </Pressable>
            )}
            {state.kind === 'finished' && (
              <Pressable onPress={() => store.close()} style={[styles.button, { backgroundColor: color }]}>
                <Text style={styles.primary}>{dialogTexts.close}</Text>
              </Pressable>
            )}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  dialog: { width: '80%', backgroundColor: '#ffffff', borderRadius: 12, padding: 20 },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 12 },
  content: { fontSize: 14, color: '#333333', marginBottom: 12 },
  track: { height: 6, borderRadius: 3, backgroundColor: '#e0e0e0', overflow: 'hidden', marginBottom: 12 },
  bar: { height: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 6, marginLeft: 8 },
  primary: { color: '#ffffff', fontSize: 14 },
  secondary: { color: '#666666', fontSize: 14 },
});

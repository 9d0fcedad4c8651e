/*
 * Keeps the single item shown above the page, a toast or a loading indicator, and draws it.
 * Requests go into the store, which replaces the item, sets or clears its one timer and notifies
 * subscribers; the layer component reads the item from there and renders it. Mounting the layer is
 * what registers a host, and until that has happened the store ignores requests to show something.
 * Timed removal lives in the store, while the component only plays the fade.
 */
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';
import type { Overlay, ToastPosition } from '../../src/platform/overlay.js';

export const TOAST_DURATION_MS = 2000;
const FADE_OUT_MS = 200;

export type OverlayItem =
  | { readonly kind: 'none' }
  | {
      readonly kind: 'toast';
      /**
       * Serves as the React key, so a new toast with the same text still mounts as a new element.
       */
      readonly serial: number;
      readonly text: string;
      readonly position: ToastPosition;
    }
  | { readonly kind: 'loading'; readonly serial: number; readonly status: string; readonly leaving: boolean };

type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;

/**
 * The one process-wide overlay: what it shows is plain state, which the overlay host on screen draws.
 * Requests made while no host is mounted are dropped.
 */
export class OverlayStore implements Overlay {
  #item: OverlayItem = { kind: 'none' };
  #serial = 0;
  /**
   * A count, not a flag, so that when a new host mounts before the old one unmounts, going 1, 2,
   * 1, the current item survives.
   */
  #hosts = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = globalThis) {}

  get item(): OverlayItem {
    return this.#item;
  }

  /**
   * An arrow property, because it is handed to React as a bare function and would otherwise lose
   * this. It also keeps the same identity, so React does not resubscribe on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** An overlay host mounts; the returned function unmounts it. */
  hostMounted(): () => void {
    this.#hosts += 1;
    // Call it once per mount, since each call lowers the count. When the last host goes, the item
    // and its pending timer are dropped, so nothing stale appears on the next mount.
    return () => {
      this.#hosts -= 1;
      if (this.#hosts === 0) this.#show({ kind: 'none' });
    };
  }

  showToast(text: string, position: ToastPosition = 'center'): void {
    if (this.#hosts === 0) return;
    const serial = ++this.#serial;
    this.#show({ kind: 'toast', serial, text, position }, TOAST_DURATION_MS);
  }

  showLoading(status: string): void {
    if (this.#hosts === 0) return;
    // No duration is passed, so the indicator stays until it is dismissed, replaced or the last
    // host unmounts.
    this.#show({ kind: 'loading', serial: ++this.#serial, status, leaving: false });
  }

  dismissLoading(): void {
    const item = this.#item;
    // A second dismissal during the fade returns here; otherwise it would restart the removal
    // timer and hold the faded item longer.
    if (item.kind !== 'loading' || item.leaving) return;
    // Keeps the serial, so the mounted indicator receives leaving as a changed prop and can fade.
    // A new serial would remount it at full opacity.
    this.#show({ ...item, leaving: true }, FADE_OUT_MS);
  }

  /** Shows an item at once, replacing whatever was there; a timed item goes away by itself. */
  #show(item: OverlayItem, forMs?: number): void {
    // The old timer must go first, or it would later remove the new item before its time.
    if (this.#timer !== undefined) this.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    // The item is replaced and not altered in place: React compares snapshots by identity and
    // would miss a mutation.
    this.#item = item;
    if (forMs !== undefined) {
      this.#timer = this.timers.setTimeout(() => {
        this.#timer = undefined;
        this.#item = { kind: 'none' };
        this.#notify();
      }, forMs);
    }
    this.#notify();
  }

  #notify(): void {
    // Walks a copy, so listeners that subscribe or unsubscribe while being notified do not disturb
    // this round.
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Draws the overlay above the page; it takes no touches, so the page keeps them. */
export function OverlayLayer({ store }: { readonly store: OverlayStore }): React.JSX.Element {
  // The effect returns the store's unmount function, which React runs as cleanup when the layer
  // goes or the store changes.
  useEffect(() => store.hostMounted(), [store]);
  const item = useSyncExternalStore(store.subscribe, () => store.item);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {item.kind === 'toast' && <Toast key={item.serial} text={item.text} position={item.position} />}
      {item.kind === 'loading' && <Loading key={item.serial} status={item.status} leaving={item.leaving} />}
    </View>
  );
}

function Toast({
  text,
  position,
}: {
  readonly text: string;
  readonly position: ToastPosition;
}): React.JSX.Element {
  return (
    <View style={[styles.fill, position === 'bottom' ? styles.bottom : styles.center]}>
      <View style={styles.box} testID="overlay-toast">
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

function Loading({
  status,
  leaving,
}: {
  readonly status: string;
  readonly leaving: boolean;
}): React.JSX.Element {
  // Kept in a ref so that re-renders, including the one that sets leaving, go on using the same
  // animated value.
  const opacity = useRef(new Animated.Value(1)).current;
  // Runs for the same 200 ms after which the store removes the item, so the fade ends at about the
  // moment the indicator unmounts.
  useEffect(() => {
    if (leaving)
      Animated.timing(opacity, { toValue: 0, duration: FADE_OUT_MS, useNativeDriver: true }).start();
  }, [leaving, opacity]);
  return (
    <View style={[styles.fill, styles.center]}>
      <Animated.View style={[styles.box, styles.loading, { opacity }]} testID="overlay-loading">
        <ActivityIndicator color="#ffffff" />
        <Text style={[styles.text, styles.status]}>{status}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFillObject, alignItems: 'center' },
  center: { justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end', paddingBottom: 64 },
  box: {
    backgroundColor: 'rgba(0,0,0,0.75)',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '80%',
  },
  loading: { alignItems: 'center', paddingVertical: 16 },
  text: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
  status: { marginTop: 8 },
});

// The network a phone has: Chromium's emulation of a link's latency and throughput, by a named profile of
// a mobile link or by figures, set on the page's session before the start page loads.
import type { CDPSession } from 'playwright-core';
import { UsageError } from '../usage_error.js';
import { shownValue } from '../../../platform/console.js';

export interface NetworkConditions {
  /** No link at all: every request of the page fails. */
  readonly offline: boolean;
  /** Added to every request's round trip, in milliseconds. */
  readonly latencyMs: number;
  /** Kilobits per second; 0 is no limit. */
  readonly downloadKbps: number;
  readonly uploadKbps: number;
}

/**
 * Mobile links by name: `slow3g` and `fast3g` are Chrome DevTools' presets of those names, `slow4g` the
 * throttling Lighthouse applies for its mobile runs, `offline` no link.
 */
export const networkProfiles = {
  slow3g: { offline: false, latencyMs: 2000, downloadKbps: 400, uploadKbps: 400 },
  fast3g: { offline: false, latencyMs: 563, downloadKbps: 1475, uploadKbps: 675 },
  slow4g: { offline: false, latencyMs: 150, downloadKbps: 1600, uploadKbps: 750 },
  offline: { offline: true, latencyMs: 0, downloadKbps: 0, uploadKbps: 0 },
} as const satisfies Record<string, NetworkConditions>;

export type NetworkProfileName = keyof typeof networkProfiles;

/** A network as `launchShell` and `setNetwork` take it: a profile's name, or figures. */
export type NetworkInput = NetworkProfileName | Partial<NetworkConditions>;

const names = Object.keys(networkProfiles) as NetworkProfileName[];
/** The largest figure taken: a day of latency, or a terabit a second. */
const largest = 1e9;

/** The conditions a network input stands for; refuses a name nobody knows or a figure out of range. */
export function checkNetwork(value: unknown, option: string): NetworkConditions {
  if (typeof value === 'string') {
    if (names.includes(value as NetworkProfileName)) return networkProfiles[value as NetworkProfileName];
    throw new UsageError(
      `${option} must be one of ${names.map((name) => `"${name}"`).join(', ')} or figures, not ${shownValue(value, 40)}.`,
      option,
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UsageError(
      `${option} must be a profile's name or { latencyMs, downloadKbps, uploadKbps, offline }, not ${shownValue(value, 40)}.`,
      option,
    );
  }
  const given = value as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    if (!['offline', 'latencyMs', 'downloadKbps', 'uploadKbps'].includes(key))
      throw new UsageError(
        `${option} has no figure "${key}": it takes latencyMs, downloadKbps, uploadKbps and offline.`,
        option,
      );
  }
  const figure = (key: 'latencyMs' | 'downloadKbps' | 'uploadKbps'): number => {
    const figureValue = given[key] ?? 0;
    if (
      typeof figureValue !== 'number' ||
      !Number.isFinite(figureValue) ||
      figureValue < 0 ||
      figureValue > largest
    )
      throw new UsageError(
        `${option}.${key} must be a number from 0 to ${largest}, not ${shownValue(figureValue, 40)}.`,
        `${option}.${key}`,
      );
    return figureValue;
  };
  const offline = given.offline ?? false;
  if (typeof offline !== 'boolean')
    throw new UsageError(
      `${option}.offline must be true or false, not ${shownValue(offline, 40)}.`,
      `${option}.offline`,
    );
  return {
    offline,
    latencyMs: figure('latencyMs'),
    downloadKbps: figure('downloadKbps'),
    uploadKbps: figure('uploadKbps'),
  };
}

/** Puts the conditions in force for the page's requests (Chromium counts throughput in bytes a second). */
export async function emulateNetwork(session: CDPSession, conditions: NetworkConditions): Promise<void> {
  const bytes = (kbps: number): number => (kbps === 0 ? -1 : (kbps * 1000) / 8);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: conditions.offline,
    latency: conditions.latencyMs,
    downloadThroughput: bytes(conditions.downloadKbps),
    uploadThroughput: bytes(conditions.uploadKbps),
  });
}

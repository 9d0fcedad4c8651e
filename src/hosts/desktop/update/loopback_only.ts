// Offline, the shell's own requests (update checks, package downloads) reach this machine alone: a request
// for any other host is refused before a name is looked up or a packet is sent.
import { isIPv4, isIPv6 } from 'node:net';
import { QuloShellError } from '../../../platform/errors.js';
import type { UpdateTransport } from '../../shared/update/host.js';

/** A request the offline shell does not send; its text names the host and the ways out. */
export class OfflineRequestError extends QuloShellError {
  override readonly name = 'OfflineRequestError';

  constructor(readonly url: string) {
    super(
      `The shell is offline, so it does not send ${url}: ${hostOf(url)} is not this machine. ` +
        'Give the scenario an "update" answer, or let the shell reach the network ' +
        '(offline: false in launchShell, no --offline on the command line).',
    );
  }
}

const hostOf = (url: string): string => {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
};

/** Whether a URL's host is this machine without asking a name server: a loopback address, or localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost') return true;
  if (isIPv4(host)) return host.startsWith('127.');
  if (isIPv6(host)) return host === '::1' || /^::ffff:127\./.test(host);
  return false;
}

function refusedUnlessLoopback(url: string): void {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    throw new OfflineRequestError(url);
  }
  if (!isLoopbackHost(hostname)) throw new OfflineRequestError(url);
}

/** The transport for an offline shell: every request to another host fails with an `OfflineRequestError`. */
export const loopbackOnly = (network: UpdateTransport): UpdateTransport => ({
  fetchText: async (url, request, signal, progress) => {
    refusedUnlessLoopback(url);
    return network.fetchText(url, request, signal, progress);
  },
  fetchFile: async (url, path, signal, progress) => {
    refusedUnlessLoopback(url);
    return network.fetchFile(url, path, signal, progress);
  },
});

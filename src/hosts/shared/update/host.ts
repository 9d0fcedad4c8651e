/**
 * What a host lends the update policy: one HTTP exchange at a time, files, and installing. Everything else
 * (which addresses, which redirects, what limits, what is verified and what is reported) is the policy's.
 */

export interface OutgoingRequest {
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** The head of one answer. */
export interface AnswerHead {
  readonly status: number;
  /** The `Location` header as sent, or null. */
  readonly location: string | null;
}

/**
 * Told the decoded bytes received so far (gzip and brotli bodies count what they decode to) and the length
 * the server announced, or null; first once the head is in, with 0. The policy stops the exchange through
 * its signal when a limit is passed.
 */
export type BodyProgress = (receivedBytes: number, announcedBytes: number | null) => void;

export interface UpdateTransport {
  /**
   * Sends one request and reads the answer's body as the bytes that came (decoded from gzip or brotli, not
   * from UTF-8: the policy reads the text, the same way on every host). Redirects are never followed: a 3xx
   * comes back as it is. The body of an answer other than 2xx need not be read. Fails once `signal` is
   * aborted.
   */
  fetchText(
    url: string,
    request: OutgoingRequest,
    signal: AbortSignal,
    progress: BodyProgress,
  ): Promise<AnswerHead & { readonly bytes: Uint8Array }>;
  /** The same for a GET whose 2xx body is streamed into the file at `path` (created or replaced). */
  fetchFile(url: string, path: string, signal: AbortSignal, progress: BodyProgress): Promise<AnswerHead>;
}

export interface PackageFiles {
  /** A fresh path for a package, of the host's own making: nothing the server sends goes into it. */
  newPackagePath(): Promise<string>;
  /** The file's length in bytes. */
  size(path: string): Promise<number>;
  /** The file's MD5 digest as hex. */
  md5(path: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
}

/** What a kept package was held to: the record's size and MD5 it matched, null for what was not compared. */
export interface PackageChecks {
  readonly size: number | null;
  readonly md5: string | null;
}

/** How a host hands over a package that passed every check. */
export interface PackageInstaller {
  /**
   * Installs, or keeps, the package, which matched what `checks` names. Answers the dialog's closing line
   * and the end of the report's sentence ("kept at …"); a host that refuses the package after all (by a
   * rule of its own) throws, and the failure is reported as the download's.
   */
  install(
    path: string,
    checks: PackageChecks,
  ): Promise<{ readonly closing: string; readonly outcome: string }>;
}

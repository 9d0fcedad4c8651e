/** Bounds on what an update server may make the shell take in. */
export interface UpdateLimits {
  /** The check's answer, counted after decoding. 1 MiB is many times any answer JSON. */
  readonly checkAnswerBytes: number;
  /**
   * The most a package may be: a download without a size in the record is stopped here, and a record that
   * announces more is refused before anything is offered.
   */
  readonly packageBytes: number;
  /** The whole download, however steadily the bytes come. */
  readonly downloadDeadlineMs: number;
}

export const defaultUpdateLimits: UpdateLimits = {
  checkAnswerBytes: 1024 * 1024,
  packageBytes: 512 * 1024 * 1024,
  downloadDeadlineMs: 15 * 60 * 1000,
};

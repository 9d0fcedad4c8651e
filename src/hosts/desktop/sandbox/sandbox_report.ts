// What a sandbox service says of a screen it opened or an answer that is not the plain success: one line
// on standard error and, when a trace listens, one event.
import type { HostReport } from '../console.js';
import type { SandboxEvent, SandboxService } from '../trace/events.js';
import { traceTime } from '../trace/events.js';

export type SandboxNotice = Omit<SandboxEvent, 'time' | 'event'>;

export type SandboxReport = (notice: SandboxNotice) => void;

export function sandboxReport(report: HostReport, trace?: (event: SandboxEvent) => void): SandboxReport {
  return (notice) => {
    trace?.({ time: traceTime(), event: 'sandbox', ...notice });
    report(notice.text);
  };
}

/** A notice of `service` with its line. */
export const notice = (
  service: SandboxService,
  step: string,
  outcome: string,
  text: string,
): SandboxNotice => ({
  service,
  step,
  outcome,
  text,
});

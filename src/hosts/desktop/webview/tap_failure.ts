// Why a tap did not reach its element, in one line: Playwright's error carries a call log of tens of lines
// in which the reason is one of a few known steps.
import { inLine, quoted, withoutTerminalCodes } from '../../../platform/console.js';
import { errorText } from '../../../platform/errors.js';

/** The call log's word for what kept the element from the tap, most telling first, as a person reads it. */
const reasons: readonly { readonly step: RegExp; readonly says: (found: RegExpExecArray) => string }[] = [
  {
    step: /- (<[^\n]*>) intercepts pointer events/,
    says: (found) => `${inLine(found[1] ?? '', 80)} lies over it`,
  },
  { step: /- element is not visible/, says: () => 'it is not visible' },
  { step: /- element is not enabled/, says: () => 'it is disabled' },
  { step: /- element is not stable/, says: () => 'it keeps moving' },
  { step: /- element is outside of the viewport/, says: () => 'it lies outside the screen' },
];

/** The one line a failed tap is told with: the selector, how long it waited, and what stood in the way. */
export function tapFailureText(selector: string, error: unknown, waitedMs: number): string {
  const text = withoutTerminalCodes(errorText(error));
  const [first = '', ...log] = text.split('\n');
  const head = `tap ${quoted(selector)}`;
  if (!/Timeout \d+ms exceeded/.test(first)) return `${head} failed: ${first.replace(/^locator\.\w+: /, '')}`;
  const calls = log.join('\n');
  const within = `within ${waitedMs / 1000} s`;
  if (!/locator resolved to/.test(calls))
    return `${head} found no element ${within}: nothing on the page matches it.`;
  for (const { step, says } of reasons) {
    const found = step.exec(calls);
    if (found !== null) return `${head} could not reach its element ${within}: ${says(found)}.`;
  }
  return `${head} could not reach its element ${within}.`;
}

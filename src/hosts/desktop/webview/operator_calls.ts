// What the operator's commands (`eval`, `open #route`, `screenshot`) do in the page, done as a phone's shell
// does it: with no user gesture. The driver's own evaluations and screenshots hand the page a few seconds of
// user activation, in which it could open windows a tap alone may open.
import type { CDPSession } from 'playwright-core';
import { quoted } from '../../../platform/console.js';
import { QuloShellError } from '../../../platform/errors.js';

/** An expression the operator gave that threw in the page; the page's text is quoted and cut. */
export class PageEvaluationError extends QuloShellError {
  override readonly name = 'PageEvaluationError';
}

/**
 * Evaluates `expression` in the page world of the main frame's current document (the session's default
 * context, which follows each new document), awaiting a promise, and answers its value as JSON can hold it
 * (undefined for a value that has no JSON form).
 */
export async function evaluateWithoutGesture(session: CDPSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture: false,
  });
  if (exceptionDetails !== undefined) {
    const thrown = exceptionDetails.exception;
    const text =
      thrown?.description ??
      (thrown !== undefined && 'value' in thrown ? String(thrown.value) : exceptionDetails.text);
    throw new PageEvaluationError(`The page threw ${quoted(text)}.`);
  }
  return result.value;
}

/** How often, and how far apart, a capture Chromium has no frame for yet is asked for again. */
const captureAttempts = 20;
const captureRetryMs = 50;

/**
 * A PNG of what the page's viewport shows, the overlay with it, taken without running anything in the page.
 * A window just opened or resized may have drawn no frame yet, and Chromium then refuses the capture: it is
 * asked for again a little later, a bounded number of times.
 */
export async function captureWithoutGesture(session: CDPSession): Promise<Buffer> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    } catch (error) {
      const noFrameYet = error instanceof Error && error.message.includes('Unable to capture screenshot');
      if (!noFrameYet || attempt === captureAttempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, captureRetryMs));
    }
  }
}

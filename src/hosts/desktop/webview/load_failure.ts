// Why the start page did not load, said so that its reader can act: the URL, Chromium's own error, and
// what to do about the usual causes.
import { withoutTerminalCodes } from '../../../platform/console.js';

/** Chromium's error code (`net::ERR_NAME_NOT_RESOLVED`), or the first line of the error without Playwright's call log. */
export function chromiumError(error: unknown): string {
  const text = withoutTerminalCodes(error instanceof Error ? error.message : String(error));
  const code = /net::ERR_[A-Z_]+/.exec(text);
  if (code !== null) return code[0];
  const [first = ''] = text.split('\n');
  return first.replace(/^page\.goto: /, '').trim();
}

/** What to do about a start page that did not load with this error. */
function remedy(url: string, code: string, offline: boolean): string {
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    // A URL Chromium could not read either: no remedy beyond the error.
  }
  if (code === 'net::ERR_NAME_NOT_RESOLVED' && offline)
    return (
      `Offline, Chromium resolves no host name but the loopback (127.0.0.1), so ${host} is not found: ` +
      'open the page at 127.0.0.1, or let the shell reach the network (offline: false in launchShell, ' +
      'no --offline on the command line).'
    );
  if (code === 'net::ERR_NAME_NOT_RESOLVED') return `The host name ${host} is not known: check the URL.`;
  if (code === 'net::ERR_CONNECTION_REFUSED')
    return 'Nothing answers at that address: is the development server running, on that port?';
  return 'Check the URL, and that the server answers it in a browser.';
}

/** The one sentence a failed start page is reported with. */
export function startFailureText(url: string, error: unknown, offline: boolean): string {
  const code = chromiumError(error);
  return `The start page ${url} did not load (${code}). ${remedy(url, code, offline)}`;
}

/**
 * The signals that end the shell, each with the status it exits with once Chromium is closed: the
 * interrupt key, a request to terminate, and the terminal going away. Windows raises only some of them in
 * Node: Ctrl+C (SIGINT), Ctrl+Break (SIGBREAK) and the console window closing (SIGHUP, with a few seconds
 * to finish); a termination there (`taskkill /F`, SIGTERM) ends the process at once, and Chromium follows
 * as its connection to the shell breaks.
 */
export function shutdownSignals(system: string = process.platform): ReadonlyMap<NodeJS.Signals, number> {
  const signals = new Map<NodeJS.Signals, number>([
    ['SIGINT', 130],
    ['SIGHUP', 129],
  ]);
  if (system === 'win32') signals.set('SIGBREAK', 149);
  else signals.set('SIGTERM', 143);
  return signals;
}

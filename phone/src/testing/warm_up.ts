/**
 * How long a file's warm-up may take: measured at 4.3 s for the app's start and a WeChat payment with a
 * cold jest cache on an idle 15-core machine, and about three times that with every core busy; a
 * generous bound, since it only keeps a broken warm-up from hanging.
 */
export const WARM_UP_MS = 120_000;

/**
 * Runs `scenario` once before the file's tests, under a time-out of its own. The first run of a path
 * transforms (Babel, with a cold cache: CI starts cold) and loads each module it reaches, React Native's
 * lazily required components (`Animated`, `ActivityIndicator`, `Modal`, `Pressable`...) and what they
 * require in turn on first use, seconds on a loaded machine, which jest would count against the first
 * test that reaches it. After the warm-up the tests run on transformed modules within jest's 5 s.
 */
export function warmUp(scenario: () => Promise<void>): void {
  beforeAll(scenario, WARM_UP_MS);
}

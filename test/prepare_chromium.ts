/**
 * Makes the Chromium the tests use ready before any test file starts: on a fresh machine that is the
 * one-time unpacking of the bundled Chromium, which would otherwise run inside the first tests' time.
 */
import { chooseChromium } from '../src/hosts/desktop/chromium/launch.js';

export default async function prepareChromium(): Promise<void> {
  try {
    const chromium = await chooseChromium(undefined, process.env, (line) => console.log(line));
    console.log(`tests run on ${chromium.description}`);
  } catch (error) {
    // The tests that need it say so themselves.
    console.log(`no Chromium for the tests: ${(error as Error).message}`);
  }
}

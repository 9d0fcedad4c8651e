// The floor of a whole start, a process of its own: Chromium launched as the shell launches it, one page
// loaded, and closed. `node bench/bare_start.js URL` closes once the page has reported that it is ready;
// `node bench/bare_start.js URL --screenshot FILE` takes a screenshot as soon as the page has committed,
// prints "screenshot written" and closes.
import process from 'node:process';
import { setTimeout } from 'node:timers/promises';
import { chooseChromium, launchChromium } from '../dist/hosts/desktop/chromium/launch.js';

const [url, option, file] = process.argv.slice(2);
if (url === undefined) throw new Error('Give the URL of the page.');
// The settings the shell's webview starts Chromium with; nothing of the shell is loaded, to keep this bare.
const browser = await launchChromium({
  chromium: await chooseChromium(undefined),
  headless: true,
  offline: true,
  autoplayWithoutGesture: true,
  popupsWithoutGesture: false,
});
const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
if (option === '--screenshot' && file !== undefined) {
  await page.goto(url, { waitUntil: 'commit' });
  // Until the page has drawn its first frame Chromium has nothing to capture, and says so.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await page.screenshot({ path: file, type: 'png' });
      process.stdout.write(`screenshot written (attempt ${attempt})\n`);
      break;
    } catch (error) {
      if (attempt >= 500 || !String(error).includes('Unable to capture screenshot')) throw error;
      await setTimeout(5);
    }
  }
} else {
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  await page.evaluate('window.benchReported');
}
await browser.close();

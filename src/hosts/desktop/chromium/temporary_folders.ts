import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

/**
 * The temporary folders of a launched headless Chromium. Playwright makes the profile and takes it away
 * once it sees the process end; a process that ends right after its Chromium died (crashed, killed) cuts
 * that work short and leaves the profile. The artifacts folder (downloads, traces) the launch makes itself,
 * so that it is known, and takes away itself.
 */
interface ChromiumFolders {
  readonly artifacts: string;
  /** Read from Chromium's own command line once it has started; undefined if it died before telling. */
  readonly profile: Promise<string | undefined>;
}

const launched = new WeakMap<Browser, ChromiumFolders>();

/** The artifacts folders of the Chromiums still running, taken away if the process exits first. */
const openArtifacts = new Set<string>();

let removedAtExit = false;

function removeArtifacts(folder: string): void {
  openArtifacts.delete(folder);
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // Left for the system's temporary folder cleaning, as a profile Chromium locked would be.
  }
}

/** A new artifacts folder for a launch; `forgetArtifactsFolder` takes it away if the launch fails. */
export function newArtifactsFolder(): string {
  if (!removedAtExit) {
    removedAtExit = true;
    // Registered after the driver's own exit handler, which ends the Chromiums still running first.
    process.on('exit', () => [...openArtifacts].forEach(removeArtifacts));
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-chromium-artifacts-'));
  openArtifacts.add(folder);
  return folder;
}

export const forgetArtifactsFolder = removeArtifacts;

/** What Playwright names the profile it makes in the temporary folder; `mkdtemp` adds six characters. */
const profilePrefix = 'playwright_chromiumdev_profile-';

/**
 * The profile Playwright made in `temporary` for this Chromium, read from the command line Chromium was
 * started with (only a folder of that name in that place is ever taken).
 */
async function profileOf(browser: Browser, temporary: string): Promise<string | undefined> {
  const session = await browser.newBrowserCDPSession();
  const { commandLine } = await session.send('SystemInfo.getInfo');
  void session.detach().catch(() => {});
  const prefix = path.join(temporary, profilePrefix);
  const at = commandLine.indexOf(prefix);
  return at === -1 ? undefined : commandLine.slice(at, at + prefix.length + 6);
}

/**
 * Keeps the folders of a Chromium just launched: the artifacts folder goes as the connection closes (so
 * that a `close()` answers with it gone), the profile is learnt for `removeChromiumFolders`.
 */
export function keepChromiumFolders(browser: Browser, artifacts: string): void {
  const profile = profileOf(browser, path.dirname(artifacts)).catch(() => undefined);
  launched.set(browser, { artifacts, profile });
  browser.once('disconnected', () => removeArtifacts(artifacts));
}

/**
 * The profile Playwright made for a Chromium launched here, once Chromium has told it; undefined for one
 * launched otherwise, or one that died first (within its first moments: Playwright's own removal is then
 * all there is).
 */
export async function chromiumProfile(browser: Browser): Promise<string | undefined> {
  return launched.get(browser)?.profile;
}

/**
 * Takes away the folders of a launched Chromium that has gone, and answers once they are gone. A Chromium
 * closed through Playwright has had its profile taken away before its close answered; one that died has
 * it taken away here, beside Playwright's own removal, which the process may not live to finish. A
 * Chromium still connected, or one this module did not launch, is left as it is.
 */
export async function removeChromiumFolders(browser: Browser): Promise<void> {
  const folders = launched.get(browser);
  if (folders === undefined || browser.isConnected()) return;
  removeArtifacts(folders.artifacts);
  const profile = await folders.profile;
  if (profile !== undefined)
    await rm(profile, { recursive: true, force: true, maxRetries: 10 }).catch(() => {});
}

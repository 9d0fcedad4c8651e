/**
 * The processes a test run started, read from /proc: a process tree below a pid, and every Chromium that
 * carries this run's mark in its environment (Chromiums of other runs on the machine carry another).
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';

/** The variable the suite's set-up gives every process it starts, Chromium through the launch code included. */
export const runMarkVariable = 'QULO_SHELL_TEST_RUN';

/** Every process below `pid`, read from /proc (each thread lists the children it started). */
export function descendants(pid: number): number[] {
  let direct: number[] = [];
  try {
    for (const thread of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${thread}/children`, 'utf8').trim();
      if (text !== '') direct = direct.concat(text.split(' ').map(Number));
    }
  } catch {
    return direct;
  }
  return direct.flatMap((child) => [child, ...descendants(child)]);
}

/** The command line of a process as one text, or undefined once it has gone. */
export function commandLine(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return undefined;
  }
}

/** The profile folder a Chromium was started with (`--user-data-dir`), read from its command line. */
export function profileOf(pid: number): string | undefined {
  const line = commandLine(pid);
  return line === undefined ? undefined : /--user-data-dir=(\S+)/.exec(line)?.[1];
}

/** A Chromium's process and the profile it was started with. */
export interface ChromiumProfile {
  readonly pid: number;
  readonly profile: string;
}

/**
 * The Chromiums below `pid` with their profiles, for `removeProfiles` once a test has ended them in a way
 * that leaves no one to take the profiles away (the shell killed, or its Chromium).
 */
export function profilesBelow(pid: number): ChromiumProfile[] {
  return descendants(pid).flatMap((child) => {
    const profile = profileOf(child);
    return profile === undefined ? [] : [{ pid: child, profile }];
  });
}

const gone = (pid: number): boolean => {
  try {
    return /^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return true;
  }
};

/** Removes the profiles `profilesBelow` named once their Chromiums have ended (within 10 s). */
export async function removeProfiles(chromiums: readonly ChromiumProfile[]): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (chromiums.some(({ pid }) => !gone(pid)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const { profile } of chromiums) rmSync(profile, { recursive: true, force: true });
}

/** Ends a process and every process below it; the tree is read first, as the children outlive the parent. */
export function killTree(pid: number): void {
  for (const member of [pid, ...descendants(pid)]) {
    try {
      process.kill(member, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/** The pid of a launched Chromium's browser process, as Chromium itself tells it. */
export async function browserProcess(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  await session.detach();
  const own = processInfo.find((info) => info.type === 'browser');
  if (own === undefined) throw new Error('Chromium named no browser process');
  return own.id;
}

const chromiumNames =
  /^(chromium|chromium-browser|chrome|google-chrome|headless_shell|chrome-headless-shell)$/;

function isChromium(pid: number): boolean {
  const line = commandLine(pid);
  if (line === undefined || line === '') return false;
  // A zombie has an empty command line; a live Chromium helper keeps the executable first.
  return chromiumNames.test(path.basename(line.split(' ')[0] ?? ''));
}

function environmentHas(pid: number, entry: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(entry);
  } catch {
    return false;
  }
}

/** The Chromium processes still running whose environment carries `mark`. */
export function chromiumsMarked(mark: string): { pid: number; commandLine: string }[] {
  const entry = `${runMarkVariable}=${mark}`;
  const found: { pid: number; commandLine: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid || !isChromium(pid) || !environmentHas(pid, entry)) continue;
    found.push({ pid, commandLine: commandLine(pid) ?? '' });
  }
  return found;
}

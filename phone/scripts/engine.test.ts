/**
 * The phone's bridge in the project's Chromium, wired as react-native-webview wires it on Android
 * (`phone/engine/harness.ts`): the checks of `phone/engine/run.ts` against real documents, frames,
 * navigation and reloads. Needs the root package installed (`npm ci` at the root: playwright-core, tsx
 * and the bundled Chromium).
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

const phone = path.resolve(__dirname, '..');
let status: number | null;
let output = '';

beforeAll(async () => {
  const tsx = path.join(phone, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
  await new Promise<void>((resolve) => {
    const child = spawn(process.execPath, [tsx, path.join('engine', 'run.ts')], {
      cwd: phone,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      status = code;
      resolve();
    });
  });
}, 600_000);

/** Every check of the engine run, by the name it prints. */
const checks = [
  'sender reported as origin: a frame of the same origin under a frame of another origin calling through its own window.appBridge: absent',
  'sender reported as origin: a frame of the same origin under a frame of another origin calling through top.appBridge: answered',
  'sender reported as mainFrameUrl: a frame of the same origin under a frame of another origin calling through its own window.appBridge: absent',
  'sender reported as mainFrameUrl: a frame of the same origin under a frame of another origin calling through top.appBridge: answered',
  'sender reported as origin: a frame of the same origin flooding hellos while the main document starts: every round answered',
  'sender reported as mainFrameUrl: a frame of the same origin flooding hellos while the main document starts: every round answered',
  'sender reported as mainFrameUrl: a frame of another origin flooding hellos while the main document starts: every round answered',
  'sender reported as origin: a frame of another origin flooding hellos while the main document starts: every round answered',
  "sender reported as origin: a document of the app's origin calls a handler, is answered and hears appBridgeReady",
  "sender reported as mainFrameUrl: a document of the app's origin calls a handler, is answered and hears appBridgeReady",
  'sender reported as origin: a frame of the same origin calling through parent.appBridge: answered',
  'sender reported as origin: a frame of the same origin calling through its own window.appBridge: answered',
  'sender reported as origin: a frame of another origin calling through its own window.appBridge: absent',
  'sender reported as origin: a frame of another origin calling through parent.appBridge: blocked (SecurityError)',
  'sender reported as mainFrameUrl: a frame of the same origin calling through parent.appBridge: answered',
  'sender reported as mainFrameUrl: a frame of the same origin calling through its own window.appBridge: answered',
  'sender reported as mainFrameUrl: a frame of another origin calling through its own window.appBridge: absent',
  'sender reported as mainFrameUrl: a frame of another origin calling through parent.appBridge: blocked (SecurityError)',
  'sender reported as origin: a frame of the same origin posting calls without a ticket runs nothing',
  'sender reported as origin: a frame of another origin posting calls without a ticket runs nothing',
  'sender reported as mainFrameUrl: a frame of the same origin posting calls without a ticket runs nothing',
  'sender reported as mainFrameUrl: a frame of another origin posting calls without a ticket runs nothing',
  'a navigation to another document: the new one is served, and the host evaluates in it',
  'an answer for a document that went away is not delivered to the next one',
  'going back in the history: the document shown again is served',
  'a reload: the reloaded document is served',
  'document.open and write in the main frame keep the window and its bridge',
  'a page of another origin in the main frame gets no bridge and nothing it posts runs',
  "the desktop's demo page (demo/index.html) hears appBridgeReady over the phone's bridge",
  "the page team's checkout page pays with WeChat over the phone's bridge, with the app's own handlers",
  'with the start script in the previous document, the bridge comes at the first progress, before the subresources',
];

describe('the phone bridge in a real engine', () => {
  it('passes every check, and runs each one', () => {
    const lines = output.split('\n');
    expect(lines.filter((line) => line.startsWith('FAIL '))).toEqual([]);
    expect(
      lines.filter((line) => line.startsWith('PASS ')).map((line) => line.slice('PASS '.length)),
    ).toEqual(checks);
    expect(status).toBe(0);
  });
});

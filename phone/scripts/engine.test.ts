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
  process.stdout.write(`${output.split('\n').filter((line) => line.startsWith('MEASURE ')).join('\n')}\n`);
}, 600_000);

describe('the phone bridge in a real engine', () => {
  it('passes every check', () => {
    expect(output.split('\n').filter((line) => line.startsWith('FAIL '))).toEqual([]);
    expect(output.match(/^PASS /gm)?.length ?? 0).toBeGreaterThanOrEqual(23);
    expect(status).toBe(0);
  });

  it('measures when the bridge appears for each moment of the start-of-load script', () => {
    expect(output.match(/^MEASURE .*: bridge at \d+ ms, DOMContentLoaded at \d+ ms, load at \d+ ms/gm)).toHaveLength(3);
  });
});

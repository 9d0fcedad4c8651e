// The shell as a page developer's workbench, through the command: live scenarios, a payment answered on
// demand, the trace.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseChromium } from '../../src/hosts/desktop/chromium/launch.js';
import { loadScenario } from '../../src/hosts/desktop/sandbox/scenario.js';
import { Shell } from '../../src/hosts/desktop/shell.js';
import type { BridgeCallEvent, TraceEvent } from '../../src/hosts/desktop/trace.js';
import type { PageServer } from './helpers.js';
import { profilesBelow, removeProfiles } from '../processes.js';
import { eventually, killShells, servePages, startShell } from './helpers.js';

let folder: string;
let server: PageServer;

// Asks for the position every 100 ms, as a map page that follows the car does.
const followsPosition = `<script>
  addEventListener('appBridgeReady', () => setInterval(() => appBridge.callHandler('getLocation'), 100));
</script>`;

// Pays, and hands what its result function receives back across the bridge, where the trace shows it.
const pays = `<script>
  window.onPaid = (code, message) => appBridge.callHandler('resultSeen', code, message);
  addEventListener('appBridgeReady', () => appBridge.callHandler('wxpay', {
    payParam: JSON.stringify({ appid: 'wx5c8f3a1b9d2e7046', prepayid: 'wx-order-7' }),
    onWxPayResult: 'onPaid',
  }));
</script>`;

// A burst of calls of every kind of answer, then a last one to say the burst is done.
const burst = `<script>
  addEventListener('appBridgeReady', async () => {
    const calls = [];
    for (let i = 0; i < 30; i += 1) {
      calls.push(appBridge.callHandler(['getAppInfo', 'getLocation', 'noSuchHandler'][i % 3], { i, token: 'secret-' + i }));
    }
    await Promise.all(calls);
    appBridge.callHandler('burstDone');
  });
</script>`;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-workbench-'));
  server = await servePages({ '/follow/': followsPosition, '/pay/': pays, '/burst/': burst });
});

afterAll(async () => {
  killShells();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

function traceOf(file: string): TraceEvent[] {
  if (!existsSync(file)) return [];
  const text = readFileSync(file, 'utf8');
  // What follows the last line break is a line still being written, or nothing.
  return text
    .split('\n')
    .slice(0, -1)
    .map((line) => JSON.parse(line) as TraceEvent);
}

const callsIn = (file: string, name?: string): BridgeCallEvent[] =>
  traceOf(file).filter(
    (event): event is BridgeCallEvent =>
      event.event === 'call' && (name === undefined || event.name === name),
  );

describe('a scenario file edited while the page runs', () => {
  it('changes the next answer, and an invalid edit keeps the values and says why', async () => {
    const scenario = path.join(folder, 'follow.json');
    const trace = path.join(folder, 'follow.jsonl');
    const at = (longitude: number) => JSON.stringify({ location: { position: { longitude, latitude: 30 } } });
    writeFileSync(scenario, at(120));
    const shell = startShell([
      '--url',
      server.url('/follow/'),
      '--offline',
      '--scenario',
      scenario,
      '--trace',
      trace,
    ]);
    const lastAnswer = () => JSON.stringify(callsIn(trace, 'getLocation').at(-1)?.answer);
    await eventually(() => lastAnswer() === '{"longitude":120,"latitude":30}', 'the first position');

    writeFileSync(scenario, at(121.5));
    await eventually(() => lastAnswer() === '{"longitude":121.5,"latitude":30}', 'the edited position');
    expect(shell.stderr()).toContain(
      `qulo-shell: scenario ${scenario}: location.position.longitude: 120 → 121.5 (from the next call on)\n`,
    );

    writeFileSync(scenario, JSON.stringify({ location: { position: { longitude: 'east', latitude: 30 } } }));
    let startUp = '';
    try {
      loadScenario(scenario);
    } catch (error) {
      startUp = (error as Error).message;
    }
    expect(startUp).toContain('"location.position.longitude"');
    await eventually(
      () => shell.stderr().includes(`qulo-shell: ${startUp} The scenario in force stays.\n`),
      'the refusal',
    );
    const answeredSince = callsIn(trace, 'getLocation').length;
    await eventually(() => callsIn(trace, 'getLocation').length >= answeredSince + 3, 'more answers');
    expect(
      callsIn(trace, 'getLocation')
        .slice(answeredSince)
        .map((call) => call.answer),
    ).toEqual(
      Array(callsIn(trace, 'getLocation').length - answeredSince).fill({ longitude: 121.5, latitude: 30 }),
    );

    shell.send('position none');
    await eventually(() => lastAnswer() === 'null', 'no position after "position none"');
    shell.send('quit');
    expect(await shell.exited).toBe(0);
  });
});

describe('a payment that waits', () => {
  it('gets the response typed on standard input, as the page result function on a phone would', async () => {
    const trace = path.join(folder, 'pay.jsonl');
    const scenario = path.join(folder, 'pay.json');
    writeFileSync(scenario, JSON.stringify({ wechat: { response: null } }));
    const shell = startShell([
      '--url',
      server.url('/pay/'),
      '--offline',
      '--scenario',
      scenario,
      '--trace',
      trace,
    ]);
    shell.send('wechat 0');
    await eventually(
      () => shell.stderr().includes('took payment "wx-order-7"; it waits'),
      'the payment taken',
    );
    expect(shell.stderr()).toContain('qulo-shell: No WeChat payment waits for a response.\n');

    shell.send('wechat -2 取消');
    const seen = await eventually(() => callsIn(trace, 'resultSeen')[0], 'the result function called');
    expect(seen.arguments).toEqual(['-2', '取消']);
    // The outcome is traced once its evaluation has come back, which can be after the call it made.
    const outcome = await eventually(
      () => traceOf(trace).find((event) => event.event === 'payment-result'),
      'the outcome',
    );
    expect(outcome).toMatchObject({ function: 'onPaid', code: '-2', message: '取消' });
    expect(outcome).not.toHaveProperty('failure');
    expect(shell.stderr()).toContain('WeChat response -2 delivered to payment "wx-order-7".');
    expect(shell.stdout[0]).toBe('微信支付参数');
    // The parameters' own text form, exactly: ordinary text is not quoted.
    expect(shell.stdout[1]).toBe('{appid: wx5c8f3a1b9d2e7046, prepayid: wx-order-7}');

    shell.send('wechat -2 again');
    await eventually(
      () => shell.stderr().split('No WeChat payment waits').length === 3,
      'no second response',
    );
    shell.send('wechat cancel');
    await eventually(
      () =>
        shell
          .stderr()
          .includes(
            'qulo-shell: wechat takes CODE [MESSAGE], CODE an integer (0 paid, -2 cancelled), not "cancel".',
          ),
      'the bad value named',
    );
    shell.send('quit');
    expect(await shell.exited).toBe(0);
  });
});

describe('the trace', () => {
  it('holds one line per call with every field, complete after the shell is killed', async () => {
    const trace = path.join(folder, 'burst.jsonl');
    // A shell killed takes nothing of its own away: its temporary files go in a folder of this test's.
    const temporary = path.join(folder, 'killed-tmp');
    mkdirSync(temporary);
    const shell = startShell(['--url', server.url('/burst/'), '--offline', '--trace', trace], {
      TMPDIR: temporary,
    });
    await eventually(() => callsIn(trace, 'burstDone').length === 1, 'the burst traced');
    const profiles = profilesBelow(shell.pid);
    shell.kill('SIGKILL');
    await shell.exited;
    await removeProfiles(profiles);
    rmSync(temporary, { recursive: true, force: true });

    const events = traceOf(trace);
    expect(readFileSync(trace, 'utf8').endsWith('\n')).toBe(true);
    expect(events[0]).toMatchObject({ event: 'document', url: server.url('/burst/'), cause: 'navigation' });
    const calls = callsIn(trace).filter((call) => call.name !== 'burstDone');
    expect(calls).toHaveLength(30);
    for (const call of calls) {
      expect(Object.keys(call)).toEqual([
        'time',
        'event',
        'name',
        'arguments',
        'answer',
        'answered',
        'durationMs',
        'origin',
        'frame',
        'refused',
      ]);
      expect(new Date(call.time).toISOString()).toBe(call.time);
      expect(call).toMatchObject({ origin: server.origin, frame: 'main', refused: false });
      expect(call.durationMs).toBeGreaterThanOrEqual(0);
    }
    // Arguments exactly as the page sent them, secrets included; each call once.
    const sent = calls.map((call) => (call.arguments?.[0] as { i: number }).i).sort((a, b) => a - b);
    expect(sent).toEqual([...Array(30).keys()]);
    // As JSON values, exactly as they crossed the bridge.
    const line = readFileSync(trace, 'utf8')
      .split('\n')
      .find((text) => text.includes('"secret-4"'));
    expect(line).toContain('"name":"getLocation","arguments":[{"i":4,"token":"secret-4"}],"answer":{');
    expect(calls.find((call) => call.name === 'noSuchHandler')?.answer).toBeNull();
    expect(calls.find((call) => call.name === 'getAppInfo')?.answer).toHaveProperty('brand');
    expect(calls.every((call) => call.answered)).toBe(true);
  });
});

describe('the trace of an update', () => {
  it('holds the check, the offer, the choice, the download steps and the outcome, in order', async () => {
    const events: TraceEvent[] = [];
    const shell = await Shell.start({
      chromium: await chooseChromium(undefined),
      headless: true,
      offline: true,
      demoUpdate: true,
      downloadsDir: path.join(folder, 'downloads'),
      console: { print: () => {} },
      report: () => {},
      traceListener: (event) => events.push(event),
    });
    try {
      const page = await shell.page();
      // The update component is initialised once the identity texts are known.
      await page.evaluate(`appBridge.callHandler('initDevice')`);
      await eventually(
        () => page.evaluate(`appBridge.callHandler('getAppInfo').then((info) => info.brand !== '')`),
        'the identity',
      );
      await page.evaluate(`appBridge.callHandler('checkUpdate', location.origin + '/demo-update/check')`);
      await eventually(() => shell.host.overlay.dialog ?? undefined, 'the offer on screen');
      shell.host.overlay.choose(true);
      await eventually(
        () => events.some((event) => event.event === 'update' && event.step === 'finish'),
        'the end',
      );
      await eventually(() => events.at(-1)?.event === 'update' && events.at(-1), 'the outcome reported');
    } finally {
      await shell.close();
    }
    const steps = events.flatMap((event) => (event.event === 'update' ? [event] : []));
    expect(steps[0]).toMatchObject({
      step: 'check',
      url: `${new URL(shell.startUrl).origin}/demo-update/check`,
    });
    expect(steps[1]).toMatchObject({ step: 'offer', versionName: '1.1.0', apkSize: String(512 * 1024) });
    expect(steps[2]).toMatchObject({ step: 'choice', accepted: true });
    expect(steps[3]).toMatchObject({ step: 'download' });
    const progress = steps.filter((step) => step.step === 'progress');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({ receivedBytes: 512 * 1024, totalBytes: 512 * 1024 });
    expect(steps.map((step) => step.step).slice(-2)).toEqual(['finish', 'report']);
    expect(steps.at(-1)).toMatchObject({ text: expect.stringContaining('downloaded and verified') });
  });
});

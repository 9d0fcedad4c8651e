/**
 * The shell's modules as users run them: compiled, from dist/ (`npm run bench` builds it first), with
 * their types taken from the sources.
 */
import { fileURLToPath } from 'node:url';
import { staleBuild } from '../bin/build_state.js';
import type * as Api from '../src/hosts/desktop/api.js';
import type * as Chromium from '../src/hosts/desktop/chromium/launch.js';
import type * as Host from '../src/hosts/desktop/index.js';
import type * as Scenario from '../src/hosts/desktop/sandbox/scenario.js';
import type * as WebView from '../src/hosts/desktop/webview/webview.js';
import type * as Wechat from '../src/utils/wechat.js';

const stale = staleBuild(fileURLToPath(new URL('..', import.meta.url)));
if (stale !== undefined) throw new Error(`The benchmark measures dist/, but ${stale}: run npm run build.`);

const load = <T>(module: string): Promise<T> => import(new URL(`../dist/${module}`, import.meta.url).href);

export const { chooseChromium, launchChromium } = await load<typeof Chromium>(
  'hosts/desktop/chromium/launch.js',
);
export const { DesktopHost } = await load<typeof Host>('hosts/desktop/index.js');
export const { parseScenario } = await load<typeof Scenario>('hosts/desktop/sandbox/scenario.js');
export const { WechatUtil } = await load<typeof Wechat>('utils/wechat.js');
export const { launchShell } = await load<typeof Api>('hosts/desktop/api.js');
export const { phoneViewport } = await load<typeof WebView>('hosts/desktop/webview/webview.js');

/**
 * The bridged webview rendered over react-native-webview's own JavaScript layer: only the native view
 * underneath is React Native's test stand-in (the host element `RNCWebView`), whose event handlers a test
 * calls as the native side would. A test file that uses it stands in the library's native module itself,
 * since jest hoists that to the file.
 */
import React from 'react';
import type { ReactTestInstance, ReactTestRenderer } from 'react-test-renderer';
import { act, create } from 'react-test-renderer';
import { buildWebViewOptions } from '../../../src/config.js';
import { standardJson } from '../../../src/platform/json_codec.js';
import type { WebViewDescription, WebViewOptions } from '../../../src/platform/webview.js';
import { WebViewImplementation, WebViewKey } from '../../../src/platform/webview.js';
import { BridgedWebView } from '../webview/BridgedWebView.js';

export const START = 'https://m.qulo.cn/qulo-app/#/index';

/** React Native's synthetic event as a native view's event handler receives it. */
export function nativeEvent<T extends object>(fields: T) {
  let prevented = false;
  return {
    nativeEvent: fields,
    persist: () => {},
    preventDefault: () => void (prevented = true),
    isDefaultPrevented: () => prevented,
  };
}

export function renderLibraryWebView(settings: WebViewOptions = buildWebViewOptions()) {
  const loadErrors: unknown[] = [];
  const lines: string[] = [];
  const description: WebViewDescription = {
    kind: 'webView',
    key: new WebViewKey(),
    initialRequest: { url: START },
    settings,
    implementation: WebViewImplementation.NATIVE,
    bridgeOrigins: ['https://m.qulo.cn'],
    onWebViewCreated: () => {},
    onLoadError: (...args) => void loadErrors.push(args),
    onLoadHttpError: () => {},
    onProgressChanged: () => {},
  };
  let renderer: ReactTestRenderer | undefined;
  act(() => {
    renderer = create(
      <BridgedWebView
        description={description}
        json={standardJson}
        console={{ print: (line) => lines.push(line) }}
      />,
    );
  });
  const native = (): ReactTestInstance => renderer!.root.findByType('RNCWebView' as never);
  const fire = (handler: string, fields: object): void => {
    act(() => {
      (native().props[handler] as (event: unknown) => void)(nativeEvent(fields));
    });
  };
  return { renderer: renderer!, native, fire, loadErrors, lines };
}

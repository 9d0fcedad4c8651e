import React, { useEffect, useRef, useState } from 'react';
import { Linking } from 'react-native';
import { WebView } from 'react-native-webview';
import type { AppConsole } from '../../../src/platform/console.js';
import type { JsonCodec } from '../../../src/platform/json.js';
import type { WebViewDescription } from '../../../src/platform/webview.js';
import { androidSettingsMap } from '../../../src/platform/webview.js';
import { WebViewChannel } from './channel.js';
import { linkDecision } from './links.js';
import { webViewSettingsProps } from './settings.js';

export interface BridgedWebViewProps {
  readonly description: WebViewDescription;
  readonly json: JsonCodec;
  readonly console: AppConsole;
}

/**
 * One native webview with the bridge. The initial request, the settings and the allowed origins are
 * taken when it mounts; later descriptions with the same key only refresh the event handlers.
 */
export function BridgedWebView({ description, json, console }: BridgedWebViewProps): React.JSX.Element {
  const [created] = useState(() => {
    const settings = androidSettingsMap(description.settings);
    const channel = new WebViewChannel({
      json,
      console,
      allowedOrigins: description.bridgeOrigins,
      initialUrl: description.initialRequest.url,
    });
    return {
      channel,
      settingsProps: webViewSettingsProps(settings, linkDecision(Linking, console)),
      uri: description.initialRequest.url,
    };
  });
  const { channel, settingsProps, uri } = created;
  const latest = useRef(description);
  latest.current = description;
  const native = useRef<WebView>(null);

  useEffect(() => {
    const webView = native.current;
    if (webView === null) return undefined;
    channel.attach({
      injectJavaScript: (script) => webView.injectJavaScript(script),
      goBack: () => webView.goBack(),
    });
    latest.current.onWebViewCreated(channel.controller);
    channel.handlersRegistered();
    return () => channel.detach();
  }, [channel]);

  return (
    <WebView
      ref={native}
      testID="app-webview"
      source={{ uri }}
      {...settingsProps}
      injectedJavaScriptBeforeContentLoaded={channel.pageScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onMessage={(event) => {
        const { data, url } = event.nativeEvent;
        void channel.message({ data, url });
      }}
      onLoadStart={(event) => channel.loadStarted(event.nativeEvent.url)}
      onLoadEnd={() => channel.loadFinished()}
      onNavigationStateChange={(state) => channel.navigationChanged(state)}
      onError={(event) => {
        // The library would draw its own error screen over the page; the system webview's error page stays.
        event.preventDefault();
        const { url, code, description: message } = event.nativeEvent;
        latest.current.onLoadError(url, code, message);
      }}
      onHttpError={(event) => {
        const { url, statusCode, description: message } = event.nativeEvent;
        latest.current.onLoadHttpError(url, statusCode, message);
      }}
      onLoadProgress={(event) => {
        channel.loadProgressed();
        latest.current.onProgressChanged(Math.round(event.nativeEvent.progress * 100));
      }}
    />
  );
}

import React, { useEffect, useReducer, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import type { Edges } from 'react-native-safe-area-context';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import type { AppConsole } from '../../src/platform/console.js';
import { errorText } from '../../src/platform/errors.js';
import type { JsonCodec } from '../../src/platform/json.js';
import type {
  AppWidget,
  BackKeyGuard,
  FrameDescription,
  PageState,
  SafeArea,
  SystemUiOverlayStyle,
  UiToolkit,
  ViewNode,
} from '../../src/platform/ui.js';
import type { WebViewKey } from '../../src/platform/webview.js';
import type { OverlayStore } from './overlay.js';
import { OverlayLayer } from './overlay.js';
import type { SystemUi } from './system_ui.js';
import { BridgedWebView } from './webview/BridgedWebView.js';

export interface PhoneUiOptions {
  /** Where the root component goes: `AppRegistry.registerComponent` with the app's name. */
  readonly registerRoot: (root: React.ComponentType) => void;
  readonly overlay: OverlayStore;
  /** The window's system bars and closing the app, through the app's own module. */
  readonly systemUi: SystemUi;
  readonly json: JsonCodec;
  readonly console: AppConsole;
  /** The host's own layers above the app, such as the update dialog. */
  readonly hostLayers?: React.ReactNode;
}

/** Renders the app's descriptions with React Native: one frame, one page, one webview per key. */
export class PhoneUi implements UiToolkit {
  frame: FrameDescription | undefined;

  constructor(private readonly options: PhoneUiOptions) {}

  ensureInitialized(): void {
    // The React Native runtime is up before the bundle runs; nothing more to prepare.
  }

  runApp(app: AppWidget): void {
    const frame = app.build();
    this.frame = frame;
    const options = this.options;
    this.options.registerRoot(function AppRoot() {
      return <FrameRoot frame={frame} options={options} />;
    });
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.options.systemUi
      .applyStyle(style)
      .catch((error: unknown) => this.options.console.print(errorText(error)));
  }

  closeApp(): Promise<void> {
    return this.options.systemUi.closeApp();
  }
}

interface RenderContext {
  readonly options: PhoneUiOptions;
}

export function FrameRoot({
  frame,
  options,
}: {
  readonly frame: FrameDescription;
  readonly options: PhoneUiOptions;
}): React.JSX.Element {
  const [state] = useState<PageState>(() => frame.home.createState());
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  useState(() => state.mount(rebuild));
  const view = frame.builder(state.build());
  return (
    <SafeAreaProvider>
      {renderNode(view, { options })}
      {options.hostLayers}
    </SafeAreaProvider>
  );
}

function renderNode(node: ViewNode, context: RenderContext): React.JSX.Element {
  switch (node.kind) {
    case 'overlayHost':
      return (
        <View style={styles.fill}>
          {renderNode(node.child, context)}
          <OverlayLayer store={context.options.overlay} />
        </View>
      );
    case 'backKeyGuard':
      return (
        <BackKeyGuardView guard={node} context={context}>
          {renderNode(node.child, context)}
        </BackKeyGuardView>
      );
    case 'scaffold':
      return <View style={[styles.fill, styles.page]}>{renderNode(node.body, context)}</View>;
    case 'safeArea':
      return (
        <SafeAreaView style={[styles.fill, { padding: node.minimum }]} edges={safeAreaEdges(node)}>
          {renderNode(node.child, context)}
        </SafeAreaView>
      );
    case 'webView':
      return (
        <BridgedWebView
          key={keyId(node.key)}
          description={node}
          json={context.options.json}
          console={context.options.console}
        />
      );
  }
}

/** Every hardware back press goes to the page's guard; the page is left only when it says so. */
function BackKeyGuardView({
  guard,
  context,
  children,
}: {
  readonly guard: BackKeyGuard;
  readonly context: RenderContext;
  readonly children: React.ReactNode;
}): React.JSX.Element {
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current
        .onWillPop()
        .then((mayLeave) => (mayLeave ? context.options.systemUi.closeApp() : undefined))
        .catch((error: unknown) => context.options.console.print(errorText(error)));
      return true;
    });
    return () => subscription.remove();
  }, [context]);
  return <>{children}</>;
}

/** Insets are kept, at least as large as the minimum padding, on the sides the description names. */
function safeAreaEdges(node: SafeArea): Edges {
  const edge = (kept: boolean) => (kept ? ('maximum' as const) : ('off' as const));
  return { top: edge(node.top), right: edge(node.right), bottom: edge(node.bottom), left: edge(node.left) };
}

const keyIds = new WeakMap<WebViewKey, string>();
let nextKeyId = 1;

/** Same key object, same React key: the webview is kept across rebuilds. */
function keyId(key: WebViewKey): string {
  let id = keyIds.get(key);
  if (id === undefined) {
    id = `webview-${nextKeyId++}`;
    keyIds.set(key, id);
  }
  return id;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { backgroundColor: '#ffffff' },
});

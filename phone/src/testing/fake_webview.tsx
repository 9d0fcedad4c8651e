import React from 'react';
import type { WebViewProps } from 'react-native-webview';

/** Stands in for react-native-webview's native view: keeps its props and what was asked of it. */
export class FakeWebView extends React.Component<WebViewProps> {
  static readonly mounted: FakeWebView[] = [];
  readonly injected: string[] = [];
  goBackCalls = 0;

  override componentDidMount(): void {
    FakeWebView.mounted.push(this);
  }

  override componentWillUnmount(): void {
    FakeWebView.mounted.splice(FakeWebView.mounted.indexOf(this), 1);
  }

  injectJavaScript(script: string): void {
    this.injected.push(script);
  }

  goBack(): void {
    this.goBackCalls += 1;
  }

  override render(): React.ReactNode {
    return null;
  }
}

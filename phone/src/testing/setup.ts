jest.mock('react-native-webview', () => {
  const { FakeWebView } = jest.requireActual('./fake_webview');
  return { __esModule: true, WebView: FakeWebView, default: FakeWebView };
});
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Its native module has no stand-in here; the tests' Node has crypto.getRandomValues of its own.
jest.mock('react-native-get-random-values', () => ({}));

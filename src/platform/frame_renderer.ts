import type { AppWidget, BackKeyGuard, FrameDescription, PageState, ViewNode } from './ui.js';
import type { WebViewDescription } from './webview.js';

/** The first node of a kind on the path from `node` down through its children. */
export function findNode<K extends ViewNode['kind']>(
  node: ViewNode | undefined,
  kind: K,
): Extract<ViewNode, { kind: K }> | undefined {
  while (node !== undefined && node.kind !== kind) {
    node = 'child' in node ? node.child : 'body' in node ? node.body : undefined;
  }
  return node as Extract<ViewNode, { kind: K }> | undefined;
}

/**
 * What every host does with the app's descriptions: builds the frame once, mounts the home page's state,
 * builds the page (again after each rebuild request, once per turn) and reconciles its webview by key,
 * calling `onNewWebView` only when a description names a key not seen before.
 */
export class FrameRenderer {
  frame: FrameDescription | undefined;
  state: PageState | undefined;
  /** The view as last built, wrapped by the frame's page builder. */
  view: ViewNode | undefined;
  builds = 0;
  #webViewKey: WebViewDescription['key'] | undefined;
  #buildScheduled = false;

  constructor(private readonly onNewWebView: (description: WebViewDescription) => void) {}

  run(app: AppWidget): void {
    this.frame = app.build();
    this.state = this.frame.home.createState();
    this.state.mount(() => this.#scheduleBuild());
    this.#build();
  }

  /** Whether the overlay host is part of what is on screen. */
  overlayHostOnScreen(): boolean {
    return this.view?.kind === 'overlayHost';
  }

  /** The system back key; resolves with the page's answer to whether it may be left. */
  pressBack(): Promise<boolean> {
    const guard: BackKeyGuard | undefined = findNode(this.view, 'backKeyGuard');
    return guard === undefined ? Promise.resolve(true) : guard.onWillPop();
  }

  #scheduleBuild(): void {
    if (this.#buildScheduled) return;
    this.#buildScheduled = true;
    void Promise.resolve().then(() => {
      this.#buildScheduled = false;
      this.#build();
    });
  }

  #build(): void {
    const { frame, state } = this;
    if (frame === undefined || state === undefined) return;
    this.view = frame.builder(state.build());
    this.builds += 1;
    const description = findNode(this.view, 'webView');
    if (description === undefined || description.key === this.#webViewKey) return;
    this.#webViewKey = description.key;
    this.onNewWebView(description);
  }
}

import type {
  CustomParseHook,
  UpdateCheckSettings,
  UpdateComponent,
  UpdateInitSettings,
} from '../../platform/update.js';

/** Stands in while this build has no update component: initialising works, every check is refused. */
export class UnavailableUpdate implements UpdateComponent {
  init(_settings: UpdateInitSettings): Promise<unknown> {
    return Promise.resolve(null);
  }

  setCustomParseHook(_hook: CustomParseHook): void {}

  checkUpdate(settings: UpdateCheckSettings): Promise<void> {
    return Promise.reject(
      new Error(`The update check for ${settings.url} failed: this desktop build has no update component.`),
    );
  }
}

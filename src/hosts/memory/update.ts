import type {
  CustomParseHook,
  UpdateCheckSettings,
  UpdateComponent,
  UpdateInitSettings,
} from '../../platform/update.js';
import type { CallLog } from './scripted.js';
import { Scripted } from './scripted.js';

/** Keeps what it was given; `parse` asks the installed hook the way a check with custom parsing does. */
export class MemoryUpdate implements UpdateComponent {
  hook: CustomParseHook | undefined;
  readonly on: {
    readonly init: Scripted<unknown, [UpdateInitSettings]>;
    readonly checkUpdate: Scripted<void, [UpdateCheckSettings]>;
  };

  constructor(private readonly log: CallLog) {
    this.on = {
      init: new Scripted<unknown, [UpdateInitSettings]>('update.init', null, log),
      checkUpdate: new Scripted<void, [UpdateCheckSettings]>('update.checkUpdate', undefined, log),
    };
  }

  init(settings: UpdateInitSettings): Promise<unknown> {
    return this.on.init.invoke(settings);
  }

  setCustomParseHook(hook: CustomParseHook): void {
    this.log.record('update.setCustomParseHook');
    this.hook = hook;
  }

  checkUpdate(settings: UpdateCheckSettings): Promise<void> {
    return this.on.checkUpdate.invoke(settings);
  }

  /** Hands a server answer to the installed hook. */
  parse(answer: string | undefined): ReturnType<CustomParseHook> {
    if (this.hook === undefined) return Promise.reject(new Error('No custom-parse hook is installed.'));
    return this.hook(answer);
  }
}

import { standardJson } from '../../../platform/json_codec.js';
import { UpdatePolicy } from '../../shared/update/component.js';
import type { UpdateLimits } from '../../shared/update/limits.js';
import type { UpdatePrompt } from '../../shared/update/prompt.js';
import { folderFiles, keepingInstaller } from './files.js';
import { nodeTransport } from './transport.js';

export interface HttpUpdateOptions {
  readonly prompt: UpdatePrompt;
  /** Where packages are kept; created when missing. */
  readonly downloadsDir: string;
  /** Writes one line to standard error: update errors, download progress, the kept file. */
  readonly report: (line: string) => void;
  readonly limits?: Partial<UpdateLimits>;
}

/**
 * The update component of the desktop: the shared update policy over Node's fetch and a download folder.
 * A verified package is kept there; nothing downloaded is ever opened or run.
 */
export class HttpUpdateComponent extends UpdatePolicy {
  constructor(options: HttpUpdateOptions) {
    super({
      transport: nodeTransport,
      files: folderFiles(options.downloadsDir),
      installer: keepingInstaller,
      prompt: options.prompt,
      parseUrl: (text, base) => new URL(text, base),
      json: standardJson,
      report: options.report,
      ...(options.limits === undefined ? {} : { limits: options.limits }),
    });
  }
}

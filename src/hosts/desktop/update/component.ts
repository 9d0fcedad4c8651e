import { standardJson } from '../../../platform/json_codec.js';
import type { UpdateHost, UpdateSettings } from '../../shared/update/component.js';
import { UpdatePolicy } from '../../shared/update/component.js';
import { WrittenDigests } from './digests.js';
import { folderFiles, keepingInstaller } from './files.js';
import { nodeTransport } from './transport.js';

/** Node's fetch, a download folder (created when missing) and a keeper that never opens what it keeps. */
export function desktopUpdateHost(downloadsDir: string): UpdateHost {
  const digests = new WrittenDigests();
  return {
    transport: nodeTransport(digests),
    files: folderFiles(downloadsDir, digests),
    installer: keepingInstaller,
    parseUrl: (text, base) => new URL(text, base),
  };
}

/** The update component of the desktop: the shared update policy, reporting to standard error. */
export class HttpUpdateComponent extends UpdatePolicy {
  constructor({ downloadsDir, ...settings }: UpdateSettings & { readonly downloadsDir: string }) {
    super({ ...settings, host: desktopUpdateHost(downloadsDir), json: standardJson });
  }
}

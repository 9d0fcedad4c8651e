import { standardJson } from '../../../platform/json_codec.js';
import type { UpdateHost, UpdateSettings } from '../../shared/update/component.js';
import type { UpdateTransport } from '../../shared/update/host.js';
import { UpdatePolicy } from '../../shared/update/component.js';
import { folderFiles, keepingInstaller } from './files.js';
import { nodeTransport } from './transport.js';

/** Node's fetch, a download folder (created when missing) and a keeper that never opens what it keeps. */
export function desktopUpdateHost(
  downloadsDir: string,
  transport: UpdateTransport = nodeTransport,
): UpdateHost {
  return {
    transport,
    files: folderFiles(downloadsDir),
    installer: keepingInstaller,
    parseUrl: (text, base) => new URL(text, base),
  };
}

/** The update component of the desktop: the shared update policy, reporting to standard error. */
export class HttpUpdateComponent extends UpdatePolicy {
  constructor({
    downloadsDir,
    transport,
    ...settings
  }: UpdateSettings & { readonly downloadsDir: string; readonly transport?: UpdateTransport }) {
    super({ ...settings, host: desktopUpdateHost(downloadsDir, transport), json: standardJson });
  }
}

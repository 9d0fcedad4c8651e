import { standardJson } from '../../../platform/json_codec.js';
import type { UpdateHost, UpdateSettings } from '../../shared/update/component.js';
import type { UpdateTransport } from '../../shared/update/host.js';
import { UpdatePolicy } from '../../shared/update/component.js';
import { WrittenDigests } from './digests.js';
import { folderFiles, keepingInstaller } from './files.js';
import { httpTransport } from './http_transport.js';

/**
 * Node's http and https (or the transport given), a download folder (created when missing) and a keeper
 * that never opens what it keeps. The transport takes a package's MD5 into `digests` as it writes it, so
 * that it is not read again to be checked; a transport given should write through `httpTransport(digests)`
 * for that.
 */
export function desktopUpdateHost(
  downloadsDir: string,
  transport?: UpdateTransport,
  digests = new WrittenDigests(),
): UpdateHost {
  return {
    transport: transport ?? httpTransport(digests),
    files: folderFiles(downloadsDir, digests),
    installer: keepingInstaller,
    parseUrl: (text, base) => new URL(text, base),
  };
}

/** The update component of the desktop: the shared update policy, reporting to standard error. */
export class HttpUpdateComponent extends UpdatePolicy {
  constructor({
    downloadsDir,
    transport,
    digests,
    ...settings
  }: UpdateSettings & {
    readonly downloadsDir: string;
    readonly transport?: UpdateTransport;
    /** Where the transport given notes the MD5s of the packages it writes. */
    readonly digests?: WrittenDigests;
  }) {
    super({ ...settings, host: desktopUpdateHost(downloadsDir, transport, digests), json: standardJson });
  }
}

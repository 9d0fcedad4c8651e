import type ReactNativeBlobUtil from 'react-native-blob-util';
import { URL as WhatwgUrl } from 'whatwg-url';
import type { JsonCodec } from '../../../src/platform/json.js';
import { UpdatePolicy } from '../../../src/hosts/shared/update/component.js';
import type { UpdateLimits } from '../../../src/hosts/shared/update/limits.js';
import type { UpdatePrompt } from '../../../src/hosts/shared/update/prompt.js';
import { blobUtilFiles, systemInstaller } from './files.js';
import { blobUtilTransport } from './transport.js';

export interface PhoneUpdateDeps {
  readonly blobUtil: typeof ReactNativeBlobUtil;
  readonly json: JsonCodec;
  readonly prompt: UpdatePrompt;
  /** One line to the log: update errors, progress, the outcome. */
  readonly report: (line: string) => void;
  readonly limits?: Partial<UpdateLimits>;
}

/**
 * The update component on the phone: the shared update policy over react-native-blob-util. It installs a
 * package only from https, only with an MD5 in the record that the file matches, its size checked too.
 * React Native's own `URL` is no URL parser, so addresses are read with whatwg-url.
 */
export class PhoneUpdate extends UpdatePolicy {
  constructor(deps: PhoneUpdateDeps) {
    super({
      transport: blobUtilTransport(deps.blobUtil),
      files: blobUtilFiles(deps.blobUtil),
      installer: systemInstaller(deps.blobUtil),
      prompt: deps.prompt,
      parseUrl: (text, base) => new WhatwgUrl(text, base),
      json: deps.json,
      report: deps.report,
      rules: { httpsOnly: true, md5Required: true },
      ...(deps.limits === undefined ? {} : { limits: deps.limits }),
    });
  }
}

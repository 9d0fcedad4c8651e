import type ReactNativeBlobUtil from 'react-native-blob-util';
import { URL as WhatwgUrl } from 'whatwg-url';
import { standardJson } from '../../../src/platform/json_codec.js';
import type { UpdateHost, UpdateSettings } from '../../../src/hosts/shared/update/component.js';
import { phonePackageRules, UpdatePolicy } from '../../../src/hosts/shared/update/component.js';
import { blobUtilFiles, systemInstaller } from './files.js';
import { blobUtilTransport } from './transport.js';

/**
 * react-native-blob-util for exchanges, files and the installer intent. A package is installed only from
 * https, and only with an MD5 in the record that the file matches (its size is held to the record too).
 * React Native's own `URL` reads addresses by pattern, not as the HTTP stack does, so whatwg-url reads them.
 */
export function phoneUpdateHost(blobUtil: typeof ReactNativeBlobUtil): UpdateHost {
  return {
    transport: blobUtilTransport(blobUtil),
    files: blobUtilFiles(blobUtil),
    installer: systemInstaller(blobUtil),
    parseUrl: (text, base) => new WhatwgUrl(text, base),
    rules: phonePackageRules,
  };
}

/** The update component on the phone: the shared update policy, reporting to the log. */
export class PhoneUpdate extends UpdatePolicy {
  constructor({ blobUtil, ...settings }: UpdateSettings & { readonly blobUtil: typeof ReactNativeBlobUtil }) {
    super({ ...settings, host: phoneUpdateHost(blobUtil), json: standardJson });
  }
}

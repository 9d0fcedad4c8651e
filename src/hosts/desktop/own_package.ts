import { readFileSync } from 'node:fs';

/** This package's own name and version, the way an installed app knows its own. */
export function ownPackage(): { readonly name: string; readonly version: string } {
  const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    name?: unknown;
    version?: unknown;
  };
  return {
    name: typeof manifest.name === 'string' ? manifest.name : '',
    version: typeof manifest.version === 'string' ? manifest.version : '',
  };
}

/** The build number the desktop's app reports unless a scenario gives another. */
export const defaultBuildNumber = '1';

// @ts-check
// The package.json a team installs carries no scripts: npm 11 warns at every install of a package whose
// manifest names a lifecycle script (`prepare`), though none of them runs for a tarball, and the scripts
// name files (`scripts/`) that the package does not ship. `strip` (the `prepack` step) writes the
// manifest without its scripts and the project's own install settings, keeping the original beside it;
// `restore` (`postpack`) puts the original back byte for byte. A pack that died in between leaves the
// original beside the stripped one, and the next `strip` restores it first.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';

/** What only this project's own work reads: the team's install never needs it. */
const projectOnlyKeys = ['scripts', 'allowScripts'];

/** @param {string} root */
const files = (root) => ({
  manifest: path.join(root, 'package.json'),
  original: path.join(root, '.package.json.before-pack'),
});

/** @param {string} root */
export function restoreManifest(root) {
  const { manifest, original } = files(root);
  if (existsSync(original)) renameSync(original, manifest);
}

/** @param {string} root */
export function stripManifest(root) {
  restoreManifest(root);
  const { manifest, original } = files(root);
  const text = readFileSync(manifest, 'utf8');
  const packed = JSON.parse(text);
  for (const key of projectOnlyKeys) delete packed[key];
  writeFileSync(original, text);
  writeFileSync(manifest, `${JSON.stringify(packed, null, 2)}\n`);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const step = process.argv[2];
  if (step === 'strip') stripManifest(root);
  else if (step === 'restore') restoreManifest(root);
  else {
    process.stderr.write('usage: node scripts/pack_manifest.js strip|restore\n');
    process.exit(2);
  }
}

#!/usr/bin/env node
// Runs the compiled shell in dist/ (built by `npm ci`, `npm run build` or `npm pack`); never a stale one.
// The command's modules are bundled into a few files, which start faster than the compiled ones.
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { commandBundle, isSourceCheckout, staleBuild } from './build_state.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const stale = staleBuild(root);
if (stale !== undefined) {
  process.stderr.write(
    `qulo-shell: ${stale}.\n` +
      (isSourceCheckout(root)
        ? 'qulo-shell: compile it with "npm run build", or run the sources with "npm run dev".\n'
        : 'qulo-shell: install a package made by "npm pack" or "npm publish", which build it first.\n'),
  );
  process.exit(1);
}
const { runCli } = await import(new URL(commandBundle, new URL('..', import.meta.url)).href);
await runCli();

#!/usr/bin/env node
// Runs the compiled shell in dist/ (built by `npm ci`, or `npm run build`); never a stale one.
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { staleBuild } from './build_state.js';

const stale = staleBuild(fileURLToPath(new URL('..', import.meta.url)));
if (stale !== undefined) {
  process.stderr.write(
    `qulo-shell: ${stale}.\n` +
      'qulo-shell: compile it with "npm run build", or run the sources with "npm run dev".\n',
  );
  process.exit(1);
}
const { runCli } = await import('../dist/hosts/desktop/cli.js');
await runCli();

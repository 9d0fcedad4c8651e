import { fileURLToPath } from 'node:url';
import { staleBuild } from '../bin/build_state.js';
import { build } from '../scripts/build.js';

export default function compileFirst(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  if (staleBuild(root) !== undefined) build(root);
}

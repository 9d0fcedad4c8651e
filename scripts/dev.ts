// `npm run dev`: the shell straight from the TypeScript sources, for development without a build.
import { runCli } from '../src/hosts/desktop/cli.js';

await runCli();

#!/usr/bin/env node
// Runs the TypeScript sources directly, so that a fresh clone needs no build step.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/hosts/desktop/cli.ts');
await runCli();

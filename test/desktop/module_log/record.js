// @ts-check
// Preloaded with --import: appends the URL of every module the process loads to $QULO_MODULE_LOG.
import { appendFileSync } from 'node:fs';
import { createRequire, register } from 'node:module';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

const log = process.env.QULO_MODULE_LOG ?? '';
register('./hooks.js', import.meta.url);
// CommonJS modules loaded with require() bypass the hooks; they are all in the require cache at exit.
process.on('exit', () => {
  const required = Object.keys(createRequire(import.meta.url).cache);
  appendFileSync(log, required.map((file) => `${pathToFileURL(file).href}\n`).join(''));
});

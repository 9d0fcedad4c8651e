// @ts-check
// The module hooks that record.js registers: every module loaded through import, by URL.
import { appendFileSync } from 'node:fs';
import process from 'node:process';

const log = process.env.QULO_MODULE_LOG ?? '';

/** @type {import('node:module').LoadHook} */
export async function load(url, context, nextLoad) {
  appendFileSync(log, `${url}\n`);
  return nextLoad(url, context);
}

// The floor of `qulo-shell check-update`, a process of its own: `node bench/bare_fetch.js URL` posts the
// same check request with Node's fetch, reads the answer as JSON and prints its record.
import process from 'node:process';

const [url] = process.argv.slice(2);
if (url === undefined) throw new Error('Give the URL of the check.');
const answer = await globalThis.fetch(url, {
  method: 'POST',
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify({ appName: 'qulo-shell', appId: 'qulo-shell', versionNum: '11', os: 1 }),
});
const { data } = await answer.json();
process.stdout.write(`${JSON.stringify(data)}\n`);

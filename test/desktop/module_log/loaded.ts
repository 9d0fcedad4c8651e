// What a process recorded by record.js loaded. The command runs from a bundle, whose files hold many of
// the project's modules each: a bundle's source map names the modules it holds.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface LoadedModules {
  /** Each file the process loaded, by URL, as the recorder saw it. */
  readonly files: string[];
  /** The files, and the sources each bundle among them was made of, by URL. */
  readonly modules: string[];
}

export function readModuleLog(log: string): LoadedModules {
  const files = readFileSync(log, 'utf8').trim().split('\n');
  const bundled = files.flatMap((url) => {
    if (!url.startsWith('file:') || !url.endsWith('.js')) return [];
    const file = fileURLToPath(url);
    const map = `${file}.map`;
    if (url.includes('/node_modules/') || !existsSync(map)) return [];
    const { sources } = JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] };
    return sources.map((source) => pathToFileURL(path.resolve(path.dirname(map), source)).href);
  });
  return { files, modules: [...files, ...bundled] };
}

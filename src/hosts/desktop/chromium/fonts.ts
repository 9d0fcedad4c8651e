import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { privateFolder } from './cache_folder.js';

/** The folder of the Simplified Chinese fonts that `@embedpdf/fonts-sc` ships, or undefined without it. */
export function cjkFontFolder(): string | undefined {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve('@embedpdf/fonts-sc');
  } catch {
    return undefined;
  }
  // The entry lies in dist/ of the package, the fonts in fonts/ beside it.
  const folder = path.join(path.dirname(path.dirname(entry)), 'fonts');
  return existsSync(folder) ? folder : undefined;
}

const escapeXml = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => `&#${character.codePointAt(0) ?? 0};`);

/**
 * A fontconfig file that takes in the system's configuration (so its fonts and rules stay in use) and adds
 * the folder of fonts; Chromium reads it through FONTCONFIG_FILE.
 */
export function fontConfig(fontFolder: string, cacheFolder: string, env: NodeJS.ProcessEnv): string {
  const given = env.FONTCONFIG_FILE ?? '';
  const system = path.isAbsolute(given) ? given : '/etc/fonts/fonts.conf';
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    `  <include ignore_missing="yes">${escapeXml(system)}</include>`,
    `  <dir>${escapeXml(fontFolder)}</dir>`,
    `  <cachedir>${escapeXml(path.join(cacheFolder, 'fontconfig'))}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

/** Where the font settings go when the cache folder cannot take them: a private folder in the temporary one. */
export const spareFontFolder = (): string =>
  path.join(os.tmpdir(), `qulo-shell-${process.getuid?.() ?? 'user'}`);

/**
 * Writes the font configuration into the (private) cache folder, named by its content, so that installs in
 * other folders never overwrite each other's; returns its path. A cache folder that cannot be written (a
 * read-only one holding a complete Chromium) leaves it to `spare`.
 */
export async function writeFontConfig(
  fontFolder: string,
  cacheFolder: string,
  env: NodeJS.ProcessEnv,
  spare: string = spareFontFolder(),
): Promise<string> {
  try {
    return await writeFontConfigIn(fontFolder, cacheFolder, env);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EACCES' && code !== 'EROFS' && code !== 'EPERM') throw error;
    await privateFolder(spare);
    return writeFontConfigIn(fontFolder, spare, env);
  }
}

async function writeFontConfigIn(
  fontFolder: string,
  folder: string,
  env: NodeJS.ProcessEnv,
): Promise<string> {
  const text = fontConfig(fontFolder, folder, env);
  const digest = createHash('sha256').update(text).digest('hex').slice(0, 16);
  const file = path.join(folder, `fonts-${digest}.conf`);
  if (existsSync(file)) return file;
  const partial = `${file}.${process.pid}.part`;
  await writeFile(partial, text, { mode: 0o600 });
  await rename(partial, file);
  return file;
}

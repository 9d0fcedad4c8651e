import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cjkFontFolder, fontConfig, writeFontConfig } from './fonts.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'qulo-fonts-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the font configuration', () => {
  it.each([
    { what: 'the system file', env: {}, includes: '/etc/fonts/fonts.conf' },
    {
      what: 'a FONTCONFIG_FILE already set',
      env: { FONTCONFIG_FILE: '/opt/my/fonts.conf' },
      includes: '/opt/my/fonts.conf',
    },
    {
      what: 'the system file for a relative FONTCONFIG_FILE',
      env: { FONTCONFIG_FILE: 'x.conf' },
      includes: '/etc/fonts/fonts.conf',
    },
  ])('takes in $what, then adds the font folder', ({ env, includes }) => {
    const text = fontConfig('/fonts', '/cache', env);
    expect(text).toContain(`<include ignore_missing="yes">${includes}</include>`);
    expect(text.indexOf('<include')).toBeLessThan(text.indexOf('<dir>/fonts</dir>'));
    expect(text).toContain('<cachedir>/cache/fontconfig</cachedir>');
  });

  it('keeps a folder name with markup in it a name', () => {
    const text = fontConfig('/a&b/<dir>x</dir>', '/cache', {});
    expect(text).toContain('<dir>/a&#38;b/&#60;dir&#62;x&#60;/dir&#62;</dir>');
    expect(text.match(/<dir>/g)).toHaveLength(1);
  });

  it('is written once per content, so installs in other folders keep their own', async () => {
    const first = await writeFontConfig('/install/one/fonts', scratch, {});
    expect(await writeFontConfig('/install/one/fonts', scratch, {})).toBe(first);
    const second = await writeFontConfig('/install/two/fonts', scratch, {});
    expect(second).not.toBe(first);
    expect(readFileSync(first, 'utf8')).toContain('/install/one/fonts');
    expect(readFileSync(second, 'utf8')).toContain('/install/two/fonts');
    expect(readdirSync(scratch).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('finds the CJK fonts the npm package ships', () => {
    const folder = cjkFontFolder();
    expect(folder).toBeDefined();
    expect(existsSync(path.join(folder ?? '', 'NotoSansHans-Regular.otf'))).toBe(true);
  });
});

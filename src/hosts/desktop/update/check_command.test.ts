import { describe, expect, it } from 'vitest';
import { UsageError } from '../usage_error.js';
import { parseCheckUpdate } from './check_command.js';

describe('check-update arguments', () => {
  it.each([
    {
      args: ['https://u.example/check', '--version-code', '1.5'],
      option: '--version-code',
      says: 'not "1.5"',
    },
    { args: ['https://u.example/check', '--host', 'tablet'], option: '--host', says: 'not "tablet"' },
    { args: ['https://u.example/check', '--nope'], option: '--nope', says: "Unknown option '--nope'" },
    {
      args: ['https://u.example/check', '\u001b[2Jmore'],
      option: undefined,
      says: 'not also "\\u001b[2Jmore"',
    },
    { args: [], option: undefined, says: 'check-update needs the URL of the update check.' },
  ])('refuses $args, naming $option', ({ args, option, says }) => {
    expect(() => parseCheckUpdate(args)).toThrow(UsageError);
    expect(() => parseCheckUpdate(args)).toThrow(
      expect.objectContaining({ option, message: expect.stringContaining(says) }),
    );
  });
});

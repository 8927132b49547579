/*
 * Checks the mode for each footer value, and that any other tested value falls back to `normal`
 * with one log line.
 */
import { describe, expect, it } from 'vitest';
import { bodyModeFor } from './bodyMode';

describe('body mode from a footer value', () => {
  it.each([
    ['user', 'userForm'],
    ['history', 'historyForm'],
    ['normal', 'normal'],
    ['announce', 'announce'],
  ])('%s gives %s without a log line', (value, mode) => {
    const lines: string[] = [];
    expect(bodyModeFor(value, (tag, text) => lines.push(`${tag} ${text}`))).toBe(mode);
    expect(lines).toEqual([]);
  });

  // `userForm` is a mode but not a footer value, and `toString` is inherited by plain objects;
  // only own keys of the map may match.
  it.each([['userForm'], ['toString'], [''], [undefined], [3]])('%s gives normal and logs', (value) => {
    const lines: string[] = [];
    expect(bodyModeFor(value, (tag, text) => lines.push(`${tag} ${text}`))).toBe('normal');
    expect(lines).toEqual(['bodyMode 参数错误']);
  });
});

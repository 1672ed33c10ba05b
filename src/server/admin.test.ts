/*
 * Checks how operator arguments are sorted into positionals, values and flags, and how an open
 * report becomes one tab-separated line.
 */
import { describe, expect, it } from 'vitest';
import { feedbackLine, parseArgs } from './admin';

describe('operator command line', () => {
  it('reads positional arguments, options with values and flags in any order', () => {
    // `--all` is a flag here, so the text after it stays positional instead of becoming its value.
    expect(parseArgs('notice', ['--contact', '物业', '--all', '停水 通知', '--mobile', '021'], ['contact', 'mobile'], ['all'])).toEqual({
      positional: ['停水 通知'],
      values: { contact: '物业', mobile: '021' },
      set: new Set(['all']),
    });
  });

  it.each([
    [['--takedown'], 'reply-feedback: --takedown needs a value'],
    [['id', 'text', '--force'], 'reply-feedback: unknown option --force'],
  ])('refuses %j', (args, message) => {
    // `toThrow` with a string matches a substring, so the usage text appended to the
    // unknown-option error doesn't matter.
    expect(() => parseArgs('reply-feedback', args, ['contact', 'mobile', 'takedown'])).toThrow(message);
  });

  it('lists an open report on one line, whatever its text holds', () => {
    const line = feedbackLine({
      _id: 'f1',
      kind: 'post-report',
      create_date: Date.UTC(2026, 0, 2, 3, 4, 5),
      from: { _id: 'u1', nickname: '张阿姨' },
      about: 'p1',
      content: '广告\n内容\t很多',
    });
    // The newline and tab inside `content` become spaces, leaving five tabs between six fields.
    expect(line).toBe('f1\t2026-01-02T03:04:05.000Z\t动态举报\t张阿姨(u1)\tp1\t广告 内容 很多');
  });
});

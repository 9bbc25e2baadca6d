import { describe, expect, it } from 'vitest';
import { cleanMessageText, trimText } from '../../main/services/textTrim';

describe('trimText', () => {
  it.each([
    ['tab to carriage return and space', '\t\n\v\f\r x \r\n', 'x'],
    ['no-break and ideographic spaces, byte-order mark', '\u00A0\u3000\uFEFFx\u2028\u2029\u202F\u205F', 'x'],
    ['the en to hair spaces and ogham space', '\u2000\u200A\u1680x\u2005', 'x'],
    ['inner white space, kept', 'a \n b', 'a \n b'],
    ['a zero-width space, which is no white space', '\u200Bx\u200B', '\u200Bx\u200B'],
    ['next line, which is not trimmed', '\u0085x', '\u0085x'],
    ['only white space', ' \t\u00A0', ''],
    ['an emoji at an end', '🎉 ', '🎉'],
    ['80,000 spaces between two letters, kept', `a${' '.repeat(80_000)}b`, `a${' '.repeat(80_000)}b`],
    [
      '80,000 spaces between two letters and one at each end',
      ` a${' '.repeat(80_000)}b\n`,
      `a${' '.repeat(80_000)}b`,
    ],
    ['40,000 spaces on each side of a letter', `${' '.repeat(40_000)}x${'\u3000'.repeat(40_000)}`, 'x'],
    ['80,000 spaces and nothing else', ' '.repeat(80_000), ''],
    ['a lone surrogate at an end, which is no white space', '\uD83D x ', '\uD83D x'],
  ])('trims %s', (_name, text, expected) => {
    expect(trimText(text)).toBe(expected);
  });
});

describe('cleanMessageText', () => {
  it.each([
    ['\uFFFC', ''],
    ['\uFFFC look \uFFFC', 'look'],
    ['a\uFFFCb', 'ab'],
  ])('cleans %j', (text, expected) => {
    expect(cleanMessageText(text)).toBe(expected);
  });
});

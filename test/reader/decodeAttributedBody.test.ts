import bplistCreator from 'bplist-creator';
import { describe, expect, it } from 'vitest';
import { chainOfArrays, longIntegerReferenced, withObjectCount } from '../fixtures/binaryPlist';
import { cyclicBplist, keyedArchive, keyedBody, uid } from '../fixtures/keyedArchive';
import { cstringItem, TYPEDSTREAM_HEADER, typedstreamBody } from '../fixtures/typedstream';
import { decodeAttributedBody } from '../../main/services/attributedBody/index';

const bytes = (...parts: (number[] | string | Buffer)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
const VERSION = [0x81, 0xe8, 0x03];
const MARKER = [0x84, 0x01, 0x2b];

describe('decodeAttributedBody: typedstream', () => {
  it.each([
    ['a plain count', bytes(TYPEDSTREAM_HEADER, VERSION, MARKER, [0x05], 'Hello', [0x86, 0x84]), 'Hello'],
    ['trimmed text', bytes(TYPEDSTREAM_HEADER, VERSION, MARKER, [0x04], ' Hi ', [0x86, 0x84]), 'Hi'],
    [
      'a 16-bit count',
      bytes(TYPEDSTREAM_HEADER, VERSION, MARKER, [0x81, 0xc8, 0x00], 'x'.repeat(200)),
      'x'.repeat(200),
    ],
    [
      'a 32-bit count',
      bytes(TYPEDSTREAM_HEADER, VERSION, MARKER, [0x82, 0xc8, 0, 0, 0], 'y'.repeat(200)),
      'y'.repeat(200),
    ],
    [
      '0x83 as a count of 131',
      bytes(TYPEDSTREAM_HEADER, VERSION, MARKER, [0x83], 'z'.repeat(131)),
      'z'.repeat(131),
    ],
    ['a one-byte version', bytes(TYPEDSTREAM_HEADER, [0x05], MARKER, [0x02], 'ok'), 'ok'],
    ['placeholders removed', bytes(TYPEDSTREAM_HEADER, VERSION, cstringItem('\uFFFC look \uFFFC')), 'look'],
    ['the phone’s own layout', typedstreamBody('Dinner at 8? 🍝'), 'Dinner at 8? 🍝'],
    [
      'ill-formed UTF-8 replaced',
      bytes(TYPEDSTREAM_HEADER, VERSION, MARKER, [0x03, 0x61, 0xff, 0x62]),
      'a\uFFFDb',
    ],
  ])('reads %s', (_name, blob, expected) => {
    expect(decodeAttributedBody(blob)).toBe(expected);
  });

  it.each([
    ['an absent blob', undefined],
    ['an empty blob', Buffer.alloc(0)],
    ['the header alone', bytes(TYPEDSTREAM_HEADER)],
    ['a header and version without marker', bytes(TYPEDSTREAM_HEADER, VERSION, [0x86, 0x84])],
    ['a cut-off version', bytes(TYPEDSTREAM_HEADER, [0x82, 0x01])],
    ['a count 0x83 with too few bytes', bytes(TYPEDSTREAM_HEADER, VERSION, MARKER, [0x83], 'z'.repeat(130))],
    ['a cut-off 16-bit count', bytes(TYPEDSTREAM_HEADER, VERSION, MARKER, [0x81, 0x05])],
    ['only placeholders', bytes(TYPEDSTREAM_HEADER, VERSION, cstringItem('\uFFFC'))],
    // The first marker decides, even when a later one holds a whole text.
    [
      'a first marker running past the end',
      bytes(TYPEDSTREAM_HEADER, VERSION, MARKER, [0x81, 0xff, 0x7f], cstringItem('later')),
    ],
    [
      'a first marker holding only spaces',
      bytes(TYPEDSTREAM_HEADER, VERSION, cstringItem('   '), cstringItem('later')),
    ],
    ['neither archive form', bytes('hello world, not an archive')],
  ])('gives nothing for %s', (_name, blob) => {
    expect(decodeAttributedBody(blob)).toBeNull();
  });
});

describe('decodeAttributedBody: keyed archive', () => {
  it.each([
    ['the phone’s own layout', keyedBody('See you soon')],
    ['a mutable string', keyedBody('See you soon', { mutableString: true })],
    ['a string inline in the root', keyedArchive(['$null', { NSString: 'See you soon' }])],
    ['a root that is the text', keyedArchive(['$null', 'See you soon'])],
    [
      'a null NSString falling back to NS.string',
      keyedArchive(['$null', { NSString: uid(0), 'NS.string': uid(2) }, 'See you soon']),
    ],
    [
      'a dead branch falling back to the next key',
      keyedArchive(['$null', { NSString: uid(2), 'NS.string': uid(3) }, { other: 1 }, 'See you soon']),
    ],
    ['a root inline in $top', keyedArchive(['$null'], { NSString: 'See you soon' })],
    [
      'a root behind a reference to a reference',
      keyedArchive(['$null', uid(2), { NSString: uid(3) }, 'See you soon']),
    ],
    [
      'a text behind a reference to a reference',
      keyedArchive(['$null', { NSString: uid(2) }, uid(3), 'See you soon']),
    ],
  ])('reads %s', (_name, blob) => {
    expect(decodeAttributedBody(blob)).toBe('See you soon');
  });

  it('gives the text as found, for the reader to clean', () => {
    expect(decodeAttributedBody(keyedBody(' \uFFFC '))).toBe(' \uFFFC ');
  });

  it.each([
    ['a root referring to itself', keyedArchive(['$null', { NSString: uid(1) }])],
    [
      'two objects referring to each other',
      keyedArchive(['$null', { NSString: uid(2) }, { 'NS.string': uid(1) }]),
    ],
    ['a reference outside the objects', keyedArchive(['$null', { NSString: uid(99) }])],
    ['a text nested nine levels down', keyedArchive(['$null', ...nested(9)])],
    ['a number where the text should be', keyedArchive(['$null', { NSString: 42 }])],
    ['a top object that is an array', bplistOf([1, 2])],
    ['a top object that is a text', bplistOf('text' as never)],
    ['no $objects', bplistOf({ $top: { root: uid(1) } })],
    ['no root', bplistOf({ $top: {}, $objects: ['$null', 'x'] })],
    ['a reference to a reference to itself', keyedArchive(['$null', { NSString: uid(2) }, uid(2)])],
    [
      'two references that refer to each other',
      keyedArchive(['$null', { NSString: uid(2) }, uid(3), uid(2)]),
    ],
    ['a cyclic container', cyclicBplist()],
    ['a truncated list', keyedBody('See you soon').subarray(0, 40)],
    // One byte of the trailer changed: the list claims 2^25 more objects than it holds.
    [
      'a body whose trailer claims millions of objects',
      withObjectCount(keyedBody('See you soon'), 2 ** 25 + 13),
    ],
    ['arrays that each hold two references to the next', chainOfArrays(86)],
    ['a 32 KiB integer referred to 100 times', longIntegerReferenced(32_768, 100)],
  ])('gives nothing, without failing, for %s', (_name, blob) => {
    expect(decodeAttributedBody(blob)).toBeNull();
  });

  it('reads a text eight levels down', () => {
    expect(decodeAttributedBody(keyedArchive(['$null', ...nested(8)]))).toBe('deep');
  });
});

/** Objects 1 … levels, each referring to the next under "NSString", the last one the text "deep". */
function nested(levels: number): unknown[] {
  const objects: unknown[] = [];
  for (let i = 1; i <= levels; i++) objects.push({ NSString: uid(i + 1) });
  objects.push('deep');
  return objects;
}

function bplistOf(top: unknown): Buffer {
  return bplistCreator(top as object);
}

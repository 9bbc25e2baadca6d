import bplist, { Real } from 'bplist-creator';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { BinaryPlistDamage } from '../../main/services/binaryPlist';
import { DecodeError } from '../../main/services/decodeError';
import { dictGet, isPlistDict, parsePlistBuffer, UID } from '../../main/services/plist';
import {
  chainOfArrays,
  claimingObjects,
  craftBplist,
  dataReferenced,
  longIntegerReferenced,
  uintBytes,
} from '../fixtures/binaryPlist';
import { cyclicBplist } from '../fixtures/keyedArchive';

const DAMAGED = 'The binary property list is damaged';

let consoleSpies: MockInstance[];
beforeEach(() => {
  consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
    vi.spyOn(console, name).mockImplementation(() => {}),
  );
});
afterEach(() => {
  // However odd the list, parsing it never prints.
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
  vi.restoreAllMocks();
});

describe('parsePlistBuffer: binary lists written by bplist-creator read back as before', () => {
  it.each<[string, unknown, unknown]>([
    [
      'UIDs of 1, 2, 4 and 8 bytes',
      [{ UID: 0 }, { UID: 255 }, { UID: 256 }, { UID: 70_000 }, { UID: 2 ** 33 }],
      [new UID(0), new UID(255), new UID(256), new UID(70_000), new UID(2 ** 33)],
    ],
    [
      'unsigned integers up to 2^53 as numbers',
      [0, 255, 256, 65_535, 65_536, 2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER],
      [0, 255, 256, 65_535, 65_536, 2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER],
    ],
    [
      'larger integers, of 8 and 16 bytes, as bigints',
      [2n ** 53n, 2n ** 63n - 1n, 2n ** 63n, 2n ** 64n - 1n],
      [2n ** 53n, 2n ** 63n - 1n, 2n ** 63n, 2n ** 64n - 1n],
    ],
    ['negative integers', [-1, -(2 ** 40), -(2n ** 63n)], [-1, -(2 ** 40), -(2n ** 63n)]],
    ['reals', [new Real(1.5), new Real(-0.25), new Real(3)], [1.5, -0.25, 3]],
    [
      'dates, before the reference date too, to the millisecond',
      [new Date('2026-09-01T10:00:00.125Z'), new Date('1990-01-01T00:00:00Z')],
      [new Date('2026-09-01T10:00:00.125Z'), new Date('1990-01-01T00:00:00Z')],
    ],
    [
      'data, empty and with a long length',
      [Buffer.from([0, 1, 255]), Buffer.alloc(0), Buffer.alloc(300, 9)],
      [Buffer.from([0, 1, 255]), Buffer.alloc(0), Buffer.alloc(300, 9)],
    ],
    [
      'ASCII and UTF-16 strings, short and long',
      ['plain', '', 'x'.repeat(20), 'y'.repeat(70_000), 'Grüße', '🍝 and 日本語', 'é'.repeat(300)],
      ['plain', '', 'x'.repeat(20), 'y'.repeat(70_000), 'Grüße', '🍝 and 日本語', 'é'.repeat(300)],
    ],
    ['booleans', [true, false], [true, false]],
    [
      'nested containers',
      { a: [1, { b: [[], {}] }], c: { d: 'e', f: [{ UID: 1 }] } },
      { a: [1, { b: [[], {}] }], c: { d: 'e', f: [new UID(1)] } },
    ],
  ])('%s', (_name, written, expected) => {
    expect(parsePlistBuffer(bplist(written as object))).toStrictEqual(expected);
  });

  it('reads a top object that is no container, and bytes that are no Buffer', () => {
    expect(parsePlistBuffer(bplist('just text' as never))).toBe('just text');
    const bytes = new Uint8Array(bplist({ key: Buffer.from('abc') }));
    expect(parsePlistBuffer(bytes)).toStrictEqual({ key: Buffer.from('abc') });
  });

  it('keeps a "__proto__" key as an ordinary key, the prototype untouched', () => {
    const parsed = parsePlistBuffer(bplist(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')));
    expect(isPlistDict(parsed)).toBe(true);
    const dict = parsed as Record<string, unknown>;
    expect(Object.getPrototypeOf(dict)).toBe(Object.prototype);
    expect(dictGet(dict, '__proto__')).toStrictEqual({ polluted: true });
    expect(dictGet(dict, 'polluted')).toBeUndefined();
    expect(dictGet(dict, 'a')).toBe(1);
  });

  it.each<[string, number[], unknown]>([
    ['null', [0x00], null],
    ['a fill byte as null', [0x0f], null],
    ['a 4-byte real', [0x22, 0x3f, 0xc0, 0x00, 0x00], 1.5],
    // Lone surrogates come through unchanged, as UTF-16 text holds them.
    ['UTF-16 with a lone surrogate', [0x62, 0xd8, 0x3d, 0x00, 0x61], '\ud83da'],
    ['an ASCII string with a 1-byte long length', [0x5f, 0x10, 0x02, 0x68, 0x69], 'hi'],
  ])('reads %s written by hand', (_name, object, expected) => {
    expect(parsePlistBuffer(craftBplist([object]))).toStrictEqual(expected);
  });
});

describe('parsePlistBuffer: shared references and cycles', () => {
  it('decodes an object referred to twice once, giving the same value at both places', () => {
    let level = parsePlistBuffer(chainOfArrays(40));
    for (let i = 0; i < 40; i++) {
      expect(Array.isArray(level)).toBe(true);
      const [first, second] = level as unknown[];
      expect(first).toBe(second);
      level = first;
    }
    expect(level).toBe(7);
  });

  it('hands out one Buffer for data referred to many times', () => {
    const parsed = parsePlistBuffer(dataReferenced(1000, 200)) as Buffer[];
    expect(parsed).toHaveLength(200);
    expect(new Set(parsed).size).toBe(1);
    expect(parsed[0]).toStrictEqual(Buffer.alloc(1000, 0x7f));
  });

  it('reads a nesting deeper than any call stack', () => {
    const levels = 100_000;
    const parsed = parsePlistBuffer(nestedArrays(levels));
    let depth = 0;
    for (let level = parsed; Array.isArray(level); level = level[0]) depth++;
    expect(depth).toBe(levels);
  });

  it.each([
    ['an array holding itself', cyclicBplist()],
    // { key: [ <the dictionary> ] }
    [
      'a dictionary reached again through an array',
      craftBplist([
        [0xd1, 1, 2],
        [0x53, 0x6b, 0x65, 0x79],
        [0xa1, 0],
      ]),
    ],
    ['a loop back to the top below a deep nesting', nestedArrays(100_000, 0)],
  ])('refuses %s as damaged, with an ordinary error', (_name, bytes) => {
    expect(() => parsePlistBuffer(bytes)).toThrow(`${DAMAGED}: a container holds itself.`);
  });
});

describe('parsePlistBuffer: trailers and objects that do not fit the bytes', () => {
  const trailerOf = (bytes: Buffer) => bytes.subarray(bytes.length - 32);
  const shortFile = Buffer.concat([Buffer.from('bplist00'), Buffer.alloc(20)]);
  const twoObjects = [[0x08], [0x09]];

  it('takes the 42-byte list that claims 50,000,000 objects for what it is', () => {
    const bytes = claimingObjects(50_000_000);
    expect(bytes).toHaveLength(42);
    expect(trailerOf(bytes).readBigUInt64BE(8)).toBe(50_000_000n);
    expect(() => parsePlistBuffer(bytes)).toThrow(DAMAGED);
  });

  const TRAILER = 'its trailer claims objects or an offset table that the file does not hold';
  const SIZES = 'its trailer gives offset or reference sizes other than 1 to 8 bytes';
  it.each<[string, Buffer, string]>([
    ['a file too short for a trailer', shortFile, 'it is too short to hold a trailer'],
    ['an object count of 2^64 − 1', claimingObjects(2n ** 64n - 1n), TRAILER],
    ['no objects at all', claimingObjects(0), TRAILER],
    ['an offset table past the end', craftBplist(twoObjects, { tableOffset: 10_000 }), TRAILER],
    ['an offset table running into the trailer', craftBplist(twoObjects, { tableOffset: 11 }), TRAILER],
    ['an offset table inside the header', craftBplist(twoObjects, { tableOffset: 4 }), TRAILER],
    ['a top object at the count', craftBplist(twoObjects, { top: 2 }), 'its top object is not among'],
    ['a top object of 2^64 − 1', craftBplist(twoObjects, { top: 2n ** 64n - 1n }), 'its top object'],
    ['offsets of 0 bytes', craftBplist(twoObjects, { offsetSize: 0 }), SIZES],
    ['offsets of 9 bytes', craftBplist(twoObjects, { offsetSize: 9 }), SIZES],
    ['references of 0 bytes', craftBplist([[0xa1]], { refSize: 0 }), SIZES],
    ['references of 9 bytes', craftBplist(twoObjects, { refSize: 9 }), SIZES],
    ['an offset inside the header', craftBplist(twoObjects, { offsets: [8, 3], top: 1 }), 'an offset lies'],
    [
      'an offset into the offset table',
      craftBplist(twoObjects, { offsets: [8, 10], top: 1 }),
      'an offset lies',
    ],
  ])('refuses %s', (_name, bytes, reason) => {
    expect(() => parsePlistBuffer(bytes)).toThrow(`${DAMAGED}: ${reason}`);
  });

  const PAST = 'an object runs past the end of the objects';
  it.each<[string, (number[] | Buffer)[], string]>([
    ['a reference outside the objects', [[0xa1, 5]], 'a reference lies outside the objects'],
    ['an array longer than the bytes left', [[0xaf, 0x12, 0xff, 0xff, 0xff, 0xff, 0x00]], PAST],
    ['a dictionary longer than the bytes left', [[0xdf, 0x13, ...uintBytes(2n ** 63n, 8), 0, 0]], PAST],
    ['an ASCII string running past the objects', [[0x5f, 0x10, 200, 0x61]], PAST],
    ['a UTF-16 string cut to an odd number of bytes', [[0x62, 0x00, 0x61, 0x00]], PAST],
    ['data running past the objects', [[0x4f, 0x11, 0x10, 0x00, 0x01]], PAST],
    ['a length cut short', [[0x5f, 0x12, 0x00]], PAST],
    ['a length written as a real', [[0x5f, 0x23, ...Buffer.alloc(8)]], 'it holds a malformed length'],
    ['a length of 16 bytes', [[0x5f, 0x14, ...Buffer.alloc(16)]], 'it holds a malformed length'],
    ['an integer of 32 bytes', [[0x15, ...Buffer.alloc(32, 1)]], 'it holds an integer longer than 16 bytes'],
    ['an integer cut short', [[0x13, 0x00, 0x00]], PAST],
    ['a real of 2 bytes', [[0x21, 0x00, 0x00]], 'it holds a real of an unknown size'],
    ['a date of 4 bytes', [[0x32, 0x00, 0x00, 0x00, 0x00]], 'it holds a date of an unknown size'],
    ['a date cut short', [[0x33, 0x00, 0x00]], PAST],
    ['a UID of 9 bytes', [[0x88, ...Buffer.alloc(9)]], 'it holds a reference wider than 8 bytes'],
    ['a UID beyond 2^53', [[0x87, ...Buffer.alloc(8, 0xff)]], 'it holds a reference beyond any index'],
    ['a set, which no reader here expects', [[0xc0]], 'it holds an object of unknown type 0xc0'],
    ['an unknown simple object', [[0x0c]], 'it holds an object of unknown type 0xc'],
    [
      'a dictionary whose key is a number',
      [
        [0xd1, 1, 2],
        [0x10, 0x01],
        [0x10, 0x02],
      ],
      'a dictionary key is not a text',
    ],
  ])('refuses %s', (_name, objects, reason) => {
    expect(() => parsePlistBuffer(craftBplist(objects))).toThrow(`${DAMAGED}: ${reason}`);
  });

  it('refuses a 32 KiB integer, however often it is referred to', () => {
    expect(() => parsePlistBuffer(longIntegerReferenced(32_768, 100))).toThrow(
      `${DAMAGED}: it holds an integer longer than 16 bytes.`,
    );
  });
});

describe('parsePlistBuffer: what a refusal carries', () => {
  /** The error `parsePlistBuffer` throws for `bytes`. */
  function refusal(bytes: Uint8Array): unknown {
    try {
      parsePlistBuffer(bytes);
    } catch (error) {
      return error;
    }
    throw new Error('the bytes were parsed');
  }

  it.each<[string, Uint8Array, BinaryPlistDamage]>([
    [
      'a file too short for a trailer',
      Buffer.concat([Buffer.from('bplist00'), Buffer.alloc(20)]),
      'too-short',
    ],
    ['a trailer claiming 50,000,000 objects', claimingObjects(50_000_000), 'trailer-claims'],
    ['an array holding itself', cyclicBplist(), 'cycle'],
    ['a string running past the objects', craftBplist([[0x5f, 0x10, 200, 0x61]]), 'past-end'],
    ['a set', craftBplist([[0xc0]]), 'unknown-type'],
  ])('names %s as a damaged binary list, with its reason', (_name, bytes, reason) => {
    const error = refusal(bytes);
    expect(error).toBeInstanceOf(DecodeError);
    expect(error).toMatchObject({ name: 'DecodeError', format: 'binary property list', reason });
  });

  it('names text that is neither binary nor XML, and XML that does not parse, with the parser’s words', () => {
    expect(refusal(Buffer.from('{ key = value; }'))).toMatchObject({
      format: 'property list',
      reason: 'neither-binary-nor-xml',
      message: 'not a property list: neither binary nor XML',
    });
    const malformed = refusal(Buffer.from('<notalist/>')) as DecodeError;
    expect(malformed).toMatchObject({ format: 'property list', reason: 'malformed-xml' });
    expect(malformed.cause).toBeInstanceOf(Error);
    expect(malformed.message).toBe((malformed.cause as Error).message);
  });
});

/**
 * `levels` arrays, each holding only the next, with 4-byte references; the last holds object `last`
 * (a final integer when omitted).
 */
function nestedArrays(levels: number, last?: number): Buffer {
  const objects: Buffer[] = [];
  for (let i = 0; i < levels; i++) {
    const next = i + 1 < levels ? i + 1 : (last ?? levels);
    objects.push(Buffer.concat([Buffer.from([0xa1]), uintBytes(next, 4)]));
  }
  if (last === undefined) objects.push(Buffer.from([0x10, 0x07]));
  return craftBplist(objects, { refSize: 4 });
}

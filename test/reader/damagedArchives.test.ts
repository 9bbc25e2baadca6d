import { describe, expect, it } from 'vitest';
import { decodeAttributedBody } from '../../main/services/attributedBody/index';
import { DecodeError } from '../../main/services/decodeError';
import { parseFileRecord } from '../../main/services/fileRecord';
import { decodeLinkPreview } from '../../main/services/linkPreview/index';
import { parsePlistBuffer } from '../../main/services/plist';
import { damagedCopy, seededRandom } from '../fixtures/damage';
import { keyedArchive, keyedBody, linkPreviewPayload, uid } from '../fixtures/keyedArchive';
import { typedstreamBody } from '../fixtures/typedstream';

// Each decoder answers nothing for bytes it cannot read, and only a DecodeError may say why: any
// other error out of these readers is a fault in them, which would fail a whole page of messages.
const ROUNDS = 2000;
const sources = {
  'a keyed body': keyedBody('See you soon'),
  'a keyed body with a mutable string': keyedBody('See you soon', { mutableString: true }),
  'a typedstream body': typedstreamBody('Dinner at 8? 🍝'),
  'a link payload': linkPreviewPayload({ originalURL: 'https://example.com/a', title: 'A page' }),
  'a file record': keyedArchive([
    '$null',
    { Size: 44, EncryptionKey: uid(2), ProtectionClass: 3 },
    { 'NS.data': Buffer.alloc(44, 7) },
  ]),
};

describe('damaged archives', () => {
  it.each(Object.entries(sources))(
    'copies of %s give a value or nothing, never an error',
    (_name, source) => {
      const next = seededRandom(20260301);
      let answered = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const bytes = damagedCopy(source, next);
        const text = decodeAttributedBody(bytes);
        const card = decodeLinkPreview(bytes);
        const record = parseFileRecord(bytes);
        expect(text === null || typeof text === 'string').toBe(true);
        expect(card === null || typeof card.url === 'string').toBe(true);
        expect(record === null || Number.isSafeInteger(record.size)).toBe(true);
        if (text !== null || card !== null || record !== null) answered++;
      }
      // Most changed bytes leave what the decoder reads intact; the damage must not make it give up.
      expect(answered).toBeGreaterThan(ROUNDS / 10);
    },
  );

  it('refuse a damaged binary list with a DecodeError alone', () => {
    const next = seededRandom(20260302);
    const refused = new Set<string>();
    for (let round = 0; round < ROUNDS; round++) {
      try {
        parsePlistBuffer(damagedCopy(sources['a keyed body'], next));
      } catch (error) {
        expect(error).toBeInstanceOf(DecodeError);
        refused.add((error as DecodeError).reason);
      }
    }
    // The damage reaches the trailer, the offsets and the objects alike.
    expect(refused.size).toBeGreaterThan(3);
  });
});

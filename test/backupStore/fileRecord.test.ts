import { describe, expect, it } from 'vitest';
import { parseFileRecord } from '../../main/services/fileRecord';
import { keyedArchive, uid } from '../fixtures/keyedArchive';

// MBFile records as Manifest.db keeps them: "$objects" holds the record (with `Size` and a reference to
// its `EncryptionKey`), the key object (an NSMutableData whose `NS.data` is the protected key) and the
// class descriptions. Archivers may store any of these values inline or by reference.
const KEY = Buffer.alloc(44, 7);
const MBFILE = { $classname: 'MBFile', $classes: ['MBFile', 'NSObject'] };
const NSDATA = { $classname: 'NSMutableData', $classes: ['NSMutableData', 'NSData', 'NSObject'] };

/** The phone's layout, with `root` and `key` changing the record and the key object. */
function record(
  root: Record<string, unknown> = {},
  key: Record<string, unknown> = {},
  extra: unknown[] = [],
) {
  return keyedArchive([
    '$null',
    { Size: 44, EncryptionKey: uid(2), ProtectionClass: 3, $class: uid(4), ...root },
    { 'NS.data': KEY, $class: uid(3), ...key },
    NSDATA,
    MBFILE,
    ...extra,
  ]);
}

describe('parseFileRecord', () => {
  it.each<[string, Buffer]>([
    ['the phone’s layout', record()],
    ['key data stored by reference', record({}, { 'NS.data': uid(5) }, [KEY])],
    ['key data behind a reference to a reference', record({}, { 'NS.data': uid(5) }, [uid(6), KEY])],
    ['a Size stored by reference', record({ Size: uid(5) }, {}, [44])],
    ['the key object inline in the record', record({ EncryptionKey: { 'NS.data': KEY } })],
    ['the record inline in $top', keyedArchive(['$null'], { Size: 44, EncryptionKey: { 'NS.data': KEY } })],
  ])('reads %s', (_name, blob) => {
    expect(parseFileRecord(blob)).toEqual({ size: 44, encryptionKey: KEY });
  });

  it.each<[string, Buffer]>([
    ['key data that is a reference to a reference to itself', record({}, { 'NS.data': uid(5) }, [uid(5)])],
    ['two references that refer to each other', record({}, { 'NS.data': uid(5) }, [uid(6), uid(5)])],
    ['a key that refers to the null entry', record({ EncryptionKey: uid(0) })],
    ['key data of 19 bytes', record({}, { 'NS.data': Buffer.alloc(19) })],
    ['key data that refers outside the objects', record({}, { 'NS.data': uid(99) })],
    ['a Size that refers to a text', record({ Size: uid(5) }, {}, ['44'])],
    ['a root that refers to the key data', keyedArchive(['$null', KEY], uid(1))],
  ])('gives nothing for %s', (_name, blob) => {
    expect(parseFileRecord(blob)).toBeNull();
  });
});

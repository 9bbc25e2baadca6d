import { bench, describe } from 'vitest';
import { decodeAttributedBody } from '../main/services/attributedBody/index';
import { orNothing } from '../main/services/decodeError';
import { parsePlistBuffer } from '../main/services/plist';
import {
  chainOfArrays,
  chainWithLeaf,
  claimingObjects,
  dataReferenced,
  longIntegerReferenced,
  withObjectCount,
} from '../test/fixtures/binaryPlist';
import { keyedBody } from '../test/fixtures/keyedArchive';

// Crafted binary property lists that once took seconds or the whole heap, each beside a normal list of
// about the same size: the hostile one should cost no more than its floor. Hostile lists are checked
// up front to be refused (or, for the valid chains, read), so the figures measure the real outcome.

/** Whether the list is refused as damaged; any other failure is a fault, which stops the run. */
function refused(bytes: Uint8Array): boolean {
  return orNothing(() => {
    parsePlistBuffer(bytes);
    return false;
  }, true);
}

function parseOrRefuse(bytes: Uint8Array): void {
  refused(bytes);
}

function mustRefuse(name: string, bytes: Uint8Array): Uint8Array {
  if (!refused(bytes)) throw new Error(`bench input "${name}" parses, but it should be refused`);
  return bytes;
}

const claiming = mustRefuse('claiming', claimingObjects(50_000_000));
const oneObject = claimingObjects(1);
describe(`a ${claiming.length}-byte list whose trailer claims 50,000,000 objects`, () => {
  bench('hostile', () => parseOrRefuse(claiming));
  bench('floor: the same bytes claiming their one object', () => parseOrRefuse(oneObject));
});

const body = keyedBody('See you soon');
// One byte of the trailer changed: the count gains 2^25.
const corruptBody = withObjectCount(body, 2 ** 25 + body.readUInt8(body.length - 17));
if (decodeAttributedBody(corruptBody) !== null || decodeAttributedBody(body) !== 'See you soon') {
  throw new Error('bench inputs of the message body do not decode as expected');
}
describe(`a ${body.length}-byte message body whose trailer claims 2^25 more objects`, () => {
  bench('hostile', () => {
    decodeAttributedBody(corruptBody);
  });
  bench('floor: the intact body', () => {
    decodeAttributedBody(body);
  });
});

for (const [levels, offsetSize] of [
  [73, 1],
  [69, 2],
] as const) {
  const chain = chainOfArrays(levels, { offsetSize });
  const floor = chainWithLeaf(levels, { offsetSize });
  const top = parsePlistBuffer(chain) as unknown[];
  if (top[0] !== top[1]) throw new Error('the chain of arrays did not come back shared');
  describe(`${chain.length} bytes: ${levels} arrays, each holding two references to the next`, () => {
    bench('hostile', () => parseOrRefuse(chain));
    bench(`floor: ${floor.length} bytes of arrays holding the next and a shared leaf`, () =>
      parseOrRefuse(floor),
    );
  });
}

const longInteger = mustRefuse('long integer', longIntegerReferenced(32_768, 100));
const sharedData = dataReferenced(32_768, 100);
describe(`a 32 KiB integer referred to 100 times (${longInteger.length} bytes)`, () => {
  bench('hostile', () => parseOrRefuse(longInteger));
  bench(`floor: 32 KiB of data referred to 100 times (${sharedData.length} bytes)`, () =>
    parseOrRefuse(sharedData),
  );
});

import { bench, describe } from 'vitest';
import { flattenApngToStaticPng, isApng } from '../main/services/apngFlatten';
import { decodeAttributedBody } from '../main/services/attributedBody/index';
import { cafToPlayable } from '../main/services/cafDemux';
import { decodeLinkPreview } from '../main/services/linkPreview/index';
import { png } from '../test/fixtures/apng';
import { packets, variableCaf } from '../test/fixtures/caf';
import { keyedBody, linkPreviewPayload } from '../test/fixtures/keyedArchive';
import { typedstreamBody } from '../test/fixtures/typedstream';

// What a decoder's "nothing" costs beside its answer for the intact bytes: a damaged input is refused
// by throwing a DecodeError up to the decoder's entry, so each pair shows the price of that throw on
// inputs that a crafted backup can repeat for every message of a page. Each input is checked up front
// to give what its name says.
const options = { time: 1000, warmupTime: 200 };

const body = typedstreamBody('Dinner at 8? 🍝');
// The text's length cut off by the end of the blob.
const cutBody = body.subarray(0, body.indexOf(Buffer.from([0x84, 0x01, 0x2b])) + 4);
const keyed = keyedBody('See you soon');
const cutKeyed = keyed.subarray(0, keyed.length - 1);
const card = linkPreviewPayload({ originalURL: 'https://example.com/a', title: 'A page' });
const cutCard = card.subarray(0, card.length - 1);
const AAC = { sampleRate: 44100, formatId: 'aac ', formatFlags: 2, framesPerPacket: 1024, channels: 1 };
const note = variableCaf(AAC, packets([180, 201, 166, 90]));
const sbrNote = variableCaf({ ...AAC, formatFlags: 5 }, packets([180, 201, 166, 90]));
const animated = png('IHDR', 'acTL', 'fcTL', 'IDAT', 'fcTL', 'fdAT', 'IEND').bytes;
// Cut before its first image data: the walk runs out of chunks.
const cutAnimated = animated.subarray(0, 40);

if (
  decodeAttributedBody(body) === null ||
  decodeAttributedBody(cutBody) !== null ||
  decodeAttributedBody(keyed) === null ||
  decodeAttributedBody(cutKeyed) !== null ||
  decodeLinkPreview(card) === null ||
  decodeLinkPreview(cutCard) !== null ||
  cafToPlayable(note) === null ||
  cafToPlayable(sbrNote) !== null ||
  !isApng(animated) ||
  isApng(cutAnimated) ||
  flattenApngToStaticPng(cutAnimated) !== cutAnimated
) {
  throw new Error('bench inputs do not decode as their names say');
}

describe('a typedstream message body', () => {
  bench('intact', () => void decodeAttributedBody(body), options);
  bench('its text length cut off', () => void decodeAttributedBody(cutBody), options);
});

describe('a keyed-archive message body', () => {
  bench('intact', () => void decodeAttributedBody(keyed), options);
  bench('its trailer cut by a byte', () => void decodeAttributedBody(cutKeyed), options);
});

describe('a link card payload', () => {
  bench('intact', () => void decodeLinkPreview(card), options);
  bench('its trailer cut by a byte', () => void decodeLinkPreview(cutCard), options);
});

describe('a voice note of four packets', () => {
  bench('AAC-LC, rewritten', () => void cafToPlayable(note), options);
  bench('AAC with SBR, which ADTS cannot say', () => void cafToPlayable(sbrNote), options);
});

describe('an animated PNG of seven chunks', () => {
  bench('intact, flattened', () => void flattenApngToStaticPng(animated), options);
  bench('cut before its image data', () => void flattenApngToStaticPng(cutAnimated), options);
});

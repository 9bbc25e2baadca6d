import { bench, describe } from 'vitest';
import { cafToPlayable, oggCrc32, parseCaf } from '../main/services/cafDemux';
import { variableCaf } from '../test/fixtures/caf';

// The rewrite of a 10-minute voice note, which only re-frames packets: the goal is under 50 ms. Beside
// it, in the same run, the floor of any rewrite of the note: one copy of its bytes, the walk of its
// chunks and packet table (parseCaf) that every rewrite starts with, and for Ogg the page CRC, which
// every byte of the output passes through.
const MINUTES = 10;

/** Packet sizes around `mean` bytes, varying as a variable-rate encoder's do. */
function sizes(count: number, mean: number): number[] {
  return Array.from({ length: count }, (_, i) => mean - 20 + ((i * 37) % 41));
}

function payloads(packetSizes: number[]): Uint8Array[] {
  return packetSizes.map((size, i) => new Uint8Array(size).fill(i & 0xff));
}

// AAC-LC at 44.1 kHz, 1,024 samples a packet, about 64 kbit/s (180 bytes a packet).
const aac = variableCaf(
  { sampleRate: 44100, formatId: 'aac ', formatFlags: 2, framesPerPacket: 1024, channels: 1 },
  payloads(sizes(Math.ceil((MINUTES * 60 * 44100) / 1024), 180)),
);
// Opus at 48 kHz, 20 ms packets, about 32 kbit/s (80 bytes a packet).
const opus = variableCaf(
  { sampleRate: 48000, formatId: 'opus', framesPerPacket: 960, channels: 1 },
  payloads(sizes(MINUTES * 60 * 50, 80)),
);
const ogg = cafToPlayable(opus)!.buffer;
if (cafToPlayable(aac)?.ext !== '.aac' || cafToPlayable(opus)?.ext !== '.ogg')
  throw new Error('fixture not rewritten');

const options = { time: 2000, warmupTime: 300 };

describe(`AAC voice note of ${MINUTES} minutes (${(aac.length / 1e6).toFixed(1)} MB)`, () => {
  bench('cafToPlayable (to ADTS)', () => void cafToPlayable(aac), options);
  bench('floor: parseCaf (chunks and packet table)', () => void parseCaf(aac), options);
  bench('floor: a copy of the file bytes', () => void new Uint8Array(aac), options);
});

describe(`Opus voice note of ${MINUTES} minutes (${(opus.length / 1e6).toFixed(1)} MB)`, () => {
  bench('cafToPlayable (to Ogg Opus)', () => void cafToPlayable(opus), options);
  bench('floor: parseCaf (chunks and packet table)', () => void parseCaf(opus), options);
  bench('floor: a copy of the file bytes', () => void new Uint8Array(opus), options);
  bench('floor: oggCrc32 over all bytes of the output', () => void oggCrc32(ogg), options);
});

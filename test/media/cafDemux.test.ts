import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  aacCafToAdts,
  buildAdtsFrame,
  cafToPlayable,
  oggCrc32,
  opusCafToOgg,
  parseCaf,
  sampleRateToFreqIdx,
  segmentsForPacket,
} from '../../main/services/cafDemux';
import {
  aacCafFromAdts,
  caf,
  cafChunk,
  dataChunk,
  descChunk,
  packets,
  paktChunk,
  readAdts,
  variableCaf,
  type DescFields,
} from '../fixtures/caf';
import { damagedCopy, seededRandom } from '../fixtures/damage';
import { ffmpeg, ffmpegOk, probeFirstStream } from '../fixtures/media';

const dir = mkdtempSync(path.join(os.tmpdir(), 'parlune-test-caf-'));

const AAC_LC_MONO: DescFields = {
  sampleRate: 44100,
  formatId: 'aac ',
  formatFlags: 2,
  framesPerPacket: 1024,
  channels: 1,
};
const OPUS_MONO: DescFields = { sampleRate: 48000, formatId: 'opus', framesPerPacket: 960, channels: 1 };

function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes)
    .toString('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1 ');
}

interface OggPage {
  headerType: number;
  granule: bigint;
  serial: number;
  sequence: number;
  crc: number;
  lacing: number[];
  packets: Buffer[];
  /** The page with its CRC field zero, as the CRC is computed. */
  zeroed: Buffer;
}

/** Takes an Ogg stream apart page by page; fails on anything out of place. */
function readOggPages(stream: Uint8Array): OggPage[] {
  const bytes = Buffer.from(stream);
  const pages: OggPage[] = [];
  for (let pos = 0; pos < bytes.length;) {
    expect(bytes.toString('latin1', pos, pos + 4)).toBe('OggS');
    expect(bytes[pos + 4]).toBe(0);
    const count = bytes[pos + 26]!;
    const lacing = [...bytes.subarray(pos + 27, pos + 27 + count)];
    const packetsOnPage: Buffer[] = [];
    let at = pos + 27 + count;
    let packetStart = at;
    for (const value of lacing) {
      at += value;
      if (value < 255) {
        packetsOnPage.push(bytes.subarray(packetStart, at));
        packetStart = at;
      }
    }
    // No packet continues on a later page.
    expect(packetStart).toBe(at);
    const zeroed = Buffer.from(bytes.subarray(pos, at));
    zeroed.writeUInt32LE(0, 22);
    pages.push({
      headerType: bytes[pos + 5]!,
      granule: bytes.readBigInt64LE(pos + 6),
      serial: bytes.readUInt32LE(pos + 14),
      sequence: bytes.readUInt32LE(pos + 18),
      crc: bytes.readUInt32LE(pos + 22),
      lacing,
      packets: packetsOnPage,
      zeroed,
    });
    pos = at;
  }
  return pages;
}

describe('parseCaf', () => {
  const desc = descChunk(AAC_LC_MONO);
  const pakt = paktChunk([3, 2]);
  const data = dataChunk(Buffer.from([1, 2, 3, 4, 5]));

  it('reads the fields of desc, the packet table and the audio bytes', () => {
    expect(parseCaf(caf(desc, pakt, data))).toEqual({
      sampleRate: 44100,
      formatId: 'aac ',
      formatFlags: 2,
      bytesPerPacket: 0,
      framesPerPacket: 1024,
      channels: 1,
      packetSizes: [3, 2],
      dataChunk: Buffer.from([1, 2, 3, 4, 5]),
    });
  });

  it.each([
    ['a file of 7 bytes', Buffer.from('caff\0\x01\0', 'latin1')],
    ['a file that is not CAF', Buffer.concat([Buffer.from('RIFF\0\0\0\0', 'latin1'), desc, pakt, data])],
    [
      'a chunk running past the end after complete chunks',
      caf(desc, pakt, data, cafChunk('free', Buffer.alloc(10), 11n)),
    ],
    // Only the low 32 bits of these sizes would fit the bytes left.
    [
      'a chunk whose size is 2^32 plus its length',
      caf(desc, cafChunk('free', Buffer.alloc(10), 2n ** 32n + 10n), data),
    ],
    ['a data chunk whose size is 2^63 - 1', caf(desc, pakt, dataChunk(Buffer.alloc(5), 2n ** 63n - 1n))],
    ['a desc chunk of 31 bytes', caf(cafChunk('desc', desc.subarray(12, 43)), pakt, data)],
    ['a pakt chunk of 23 bytes', caf(desc, cafChunk('pakt', Buffer.alloc(23)), data)],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(parseCaf(bytes)).toBeNull();
    expect(cafToPlayable(bytes)).toBeNull();
  });

  it.each([
    ['all FF bytes (-1)', -1n],
    ['any other negative number', -123_456_789n],
  ])('takes a size of %s to mean the content runs to the end of the file', (_name, size) => {
    const audio = Buffer.from([9, 8, 7, 6]);
    expect(parseCaf(caf(desc, pakt, dataChunk(audio, size)))?.dataChunk).toEqual(audio);
  });

  it.each([
    [
      'a declared size of 0 (only the edit count follows, as a further chunk)',
      dataChunk(Buffer.alloc(0), 0n),
    ],
    ['a content of exactly the edit count', cafChunk('data', Buffer.alloc(4))],
  ])('gives empty audio bytes for %s, so nothing to play', (_name, chunk) => {
    const bytes = caf(desc, pakt, chunk);
    expect(parseCaf(bytes)?.dataChunk).toEqual(Buffer.alloc(0));
    expect(cafToPlayable(bytes)).toBeNull();
  });

  it('leaves the numbers 0 and the format empty without desc, and reports other chunks missing as none', () => {
    expect(parseCaf(caf(cafChunk('free', Buffer.alloc(3))))).toEqual({
      sampleRate: 0,
      formatId: '',
      formatFlags: 0,
      bytesPerPacket: 0,
      framesPerPacket: 0,
      channels: 0,
      packetSizes: null,
      dataChunk: null,
    });
  });

  it('takes the later chunk when a type occurs twice, and ignores fewer than 12 bytes at the end', () => {
    const parsed = parseCaf(
      Buffer.concat([
        caf(desc, pakt, descChunk({ ...AAC_LC_MONO, channels: 2 }), paktChunk([7])),
        Buffer.alloc(11, 0xff),
      ]),
    );
    expect(parsed).toMatchObject({ channels: 2, packetSizes: [7] });
  });

  describe('packet table', () => {
    function sizesOf(table: Buffer, count: bigint): readonly number[] | null | undefined {
      const head = Buffer.alloc(24);
      head.writeBigInt64BE(count);
      return parseCaf(caf(cafChunk('pakt', Buffer.concat([head, table]))))?.packetSizes;
    }

    it.each([
      ['7F', [0x7f], [127]],
      ['81 00', [0x81, 0x00], [128]],
      ['82 80 00', [0x82, 0x80, 0x00], [32768]],
      ['several numbers back to back', [0x05, 0x81, 0x00, 0x7f], [5, 128, 127]],
      // The tenth byte ends a number whatever its high bit; the next byte starts a new one.
      ['a number of eleven bytes', [...Array(10).fill(0x80), 0x03], [0, 3]],
      ['a number cut off by the chunk end', [0x05, 0x81, 0x82], [5, 130]],
    ])('reads %s', (_name, table, expected) => {
      expect(sizesOf(Buffer.from(table), BigInt(expected.length + 5))).toEqual(expected);
    });

    it('stops at the declared count', () => {
      expect(sizesOf(Buffer.from([1, 2, 3, 4]), 2n)).toEqual([1, 2]);
    });

    it.each([
      ['zero', 0n],
      ['negative', -1n],
      ['the most negative 64-bit number', -(2n ** 63n)],
    ])('gives an empty list when the count is %s', (_name, count) => {
      expect(sizesOf(Buffer.from([1, 2, 3]), count)).toEqual([]);
    });

    it('reads a count far beyond the table only as far as the table goes, without allocating for it', () => {
      expect(sizesOf(Buffer.from([1, 2, 3]), 2n ** 62n)).toEqual([1, 2, 3]);
      expect(sizesOf(Buffer.from([1, 2, 3]), 2n ** 63n - 1n)).toEqual([1, 2, 3]);
    });
  });
});

describe('AAC to ADTS', () => {
  it.each([
    // The header layout's own examples.
    ['AAC-LC 44100 Hz mono, 100 bytes', 1, 44100, 1, 100, 'FF F1 50 40 0D 7F FC'],
    ['AAC-LC 48000 Hz stereo, 200 bytes', 1, 48000, 2, 200, 'FF F1 4C 80 19 FF FC'],
    ['AAC-LC 16000 Hz mono, 300 bytes', 1, 16000, 1, 300, 'FF F1 60 40 26 7F FC'],
    ['AAC-LC 22050 Hz stereo, 6 bytes', 1, 22050, 2, 6, 'FF F1 5C 80 01 BF FC'],
    ['AAC-LC 24000 Hz stereo, 8,184 bytes (the longest frame)', 1, 24000, 2, 8184, 'FF F1 58 83 FF FF FC'],
    ['AAC-LC 96000 Hz (index 0) mono, 100 bytes', 1, 96000, 1, 100, 'FF F1 40 40 0D 7F FC'],
    ['AAC-LC 7350 Hz (index 12) mono, 100 bytes', 1, 7350, 1, 100, 'FF F1 70 40 0D 7F FC'],
    ['AAC Main 48000 Hz 5.1, 100 bytes', 0, 48000, 6, 100, 'FF F1 0D 80 0D 7F FC'],
    ['AAC LTP 8000 Hz mono, 100 bytes', 3, 8000, 1, 100, 'FF F1 EC 40 0D 7F FC'],
  ])('writes the header of %s', (_name, profile, rate, channels, length, header) => {
    const payload = Buffer.alloc(length, 0xa5);
    const frame = buildAdtsFrame(payload, profile, sampleRateToFreqIdx(rate), channels);
    expect(hexOf(frame.subarray(0, 7))).toBe(header);
    expect(Buffer.from(frame.subarray(7))).toEqual(payload);
    // The same header comes out of a whole file with one such packet.
    const file = variableCaf({ ...AAC_LC_MONO, formatFlags: profile + 1, sampleRate: rate, channels }, [
      payload,
    ]);
    expect(Buffer.from(cafToPlayable(file)!.buffer)).toEqual(Buffer.from(frame));
  });

  it('takes the sample rate to the nearest whole number, halves upward', () => {
    expect(sampleRateToFreqIdx(44100.4)).toBe(4);
    expect(sampleRateToFreqIdx(44099.5)).toBe(4);
    expect(sampleRateToFreqIdx(44100.5)).toBe(-1);
    expect(sampleRateToFreqIdx(Number.NaN)).toBe(-1);
  });

  it('frames every packet of the table in order, behind one header each', () => {
    const payloads = packets([100, 1, 300]);
    const out = cafToPlayable(variableCaf(AAC_LC_MONO, payloads));
    expect(out).toMatchObject({ mime: 'audio/aac', ext: '.aac' });
    expect(readAdts(Buffer.from(out!.buffer))).toEqual({
      objectType: 2,
      sampleRate: 44100,
      channels: 1,
      payloads,
    });
  });

  it('passes over sizes of 0 and stops at the first size that runs past the audio bytes', () => {
    const audio = Buffer.concat(packets([10, 20, 30]));
    const file = caf(descChunk(AAC_LC_MONO), paktChunk([10, 0, 20, 31, 5]), dataChunk(audio));
    expect(readAdts(Buffer.from(cafToPlayable(file)!.buffer)).payloads).toEqual([
      audio.subarray(0, 10),
      audio.subarray(10, 30),
    ]);
  });

  it('slices constant packets while a whole one remains, dropping the rest', () => {
    const audio = Buffer.concat(packets([200, 200, 200, 200, 200, 50]));
    const file = caf(descChunk({ ...AAC_LC_MONO, bytesPerPacket: 200 }), dataChunk(audio));
    const frames = readAdts(Buffer.from(cafToPlayable(file)!.buffer)).payloads;
    expect(frames).toHaveLength(5);
    expect(Buffer.concat(frames)).toEqual(audio.subarray(0, 1000));
  });

  it('prefers constant packets over a packet table when both are declared', () => {
    const audio = Buffer.concat(packets([4, 4]));
    const file = caf(descChunk({ ...AAC_LC_MONO, bytesPerPacket: 4 }), paktChunk([8]), dataChunk(audio));
    expect(readAdts(Buffer.from(cafToPlayable(file)!.buffer)).payloads).toHaveLength(2);
  });

  it.each([
    ['object type 0', { formatFlags: 0 }],
    ['object type 5 (SBR)', { formatFlags: 5 }],
    ['object type 29 (PS)', { formatFlags: 29 }],
    ['no channels', { channels: 0 }],
    // ADTS channel configuration 7 means eight channels: seven would be served with a wrong label.
    ['seven channels', { channels: 7 }],
    ['eight channels', { channels: 8 }],
    ['44100.5 Hz', { sampleRate: 44100.5 }],
    ['a rate outside the table', { sampleRate: 44000 }],
    ['a rate that is not a number', { sampleRate: Number.NaN }],
  ])('gives nothing for %s, so the stored file is served', (_name, change) => {
    expect(cafToPlayable(variableCaf({ ...AAC_LC_MONO, ...change }, packets([100, 100])))).toBeNull();
  });

  it.each([
    ['no packet table and variable packets', caf(descChunk(AAC_LC_MONO), dataChunk(Buffer.alloc(100)))],
    ['no data chunk', caf(descChunk(AAC_LC_MONO), paktChunk([100]))],
    ['an empty packet table', caf(descChunk(AAC_LC_MONO), paktChunk([]), dataChunk(Buffer.alloc(100)))],
    [
      'a first packet larger than the audio bytes',
      caf(descChunk(AAC_LC_MONO), paktChunk([101]), dataChunk(Buffer.alloc(100))),
    ],
    [
      'constant packets larger than the audio bytes',
      caf(descChunk({ ...AAC_LC_MONO, bytesPerPacket: 101 }), dataChunk(Buffer.alloc(100))),
    ],
    // The frame length field holds 13 bits: such a packet cannot be framed.
    ['a packet of 8,185 bytes', variableCaf(AAC_LC_MONO, packets([100, 8185]))],
  ])('gives nothing for %s', (_name, file) => {
    expect(cafToPlayable(file)).toBeNull();
  });

  describe("with ffmpeg's AAC encoder", () => {
    it.each([
      ['mono 44100 Hz', 44100, 1, 3],
      ['stereo 48000 Hz', 48000, 2, 3],
      ['mono 22050 Hz', 22050, 1, 2],
      ['mono 16000 Hz', 16000, 1, 2],
      ['5.1 at 48000 Hz', 48000, 6, 1],
    ])(
      'rewrites a note of %s into the very ADTS stream ffmpeg writes, which plays whole',
      (name, rate, channels, seconds) => {
        const reference = path.join(dir, `${name.replace(/\W+/g, '-')}.aac`);
        ffmpegOk([
          '-f',
          'lavfi',
          '-i',
          `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`,
          '-ac',
          String(channels),
          '-c:a',
          'aac',
          '-f',
          'adts',
          reference,
        ]);
        const stored = readFileSync(reference);
        const out = cafToPlayable(aacCafFromAdts(stored));
        expect(out).toMatchObject({ mime: 'audio/aac', ext: '.aac' });
        expect(Buffer.from(out!.buffer).equals(stored)).toBe(true);

        const rewritten = path.join(dir, `${name.replace(/\W+/g, '-')}-rewritten.aac`);
        writeFileSync(rewritten, out!.buffer);
        const decode = ffmpeg(['-i', rewritten, '-f', 'null', '-']);
        expect(decode.status).toBe(0);
        expect(decode.stderr).toBe('');
        const stream = probeFirstStream(rewritten);
        expect(stream).toMatchObject({ codec_name: 'aac', channels, sample_rate: String(rate) });
        // 1,024 samples a frame: the whole note, and its encoder's priming frame, are there.
        expect(Number(stream.nb_read_frames) * 1024).toBeGreaterThanOrEqual(seconds * rate);
        expect(Number(stream.nb_read_frames)).toBe(readAdts(stored).payloads.length);
      },
    );
  });
});

describe('Opus to Ogg', () => {
  function opusPages(fields: DescFields, sizes: number[]): OggPage[] | null {
    const out = cafToPlayable(variableCaf(fields, packets(sizes)));
    if (out === null) return null;
    expect(out).toMatchObject({ mime: 'audio/ogg', ext: '.ogg' });
    return readOggPages(out.buffer);
  }

  it('writes the identification and comment headers, then pages of 50 packets with their granule positions', () => {
    const sizes = Array.from({ length: 120 }, (_, i) => 20 + (i % 7));
    const pages = opusPages(OPUS_MONO, sizes)!;
    expect(pages.map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4]);
    expect(pages.map((p) => p.headerType)).toEqual([0x02, 0, 0, 0, 0x04]);
    expect(pages.map((p) => p.granule)).toEqual([0n, 0n, 48000n, 96000n, 115200n]);
    expect(pages.map((p) => p.packets.length)).toEqual([1, 1, 50, 50, 20]);
    expect(pages.every((p) => p.serial === 0x70726c6e)).toBe(true);
    // The serial number's bytes on the page spell "nlrp".
    expect(pages[0]!.zeroed.toString('latin1', 14, 18)).toBe('nlrp');
    expect(Buffer.concat(pages.slice(2).flatMap((p) => p.packets))).toEqual(Buffer.concat(packets(sizes)));

    expect(hexOf(pages[0]!.packets[0]!)).toBe(
      // "OpusHead", version 1, one channel, pre-skip 312, 48000 Hz, gain 0, mapping family 0.
      '4F 70 75 73 48 65 61 64 01 01 38 01 80 BB 00 00 00 00 00',
    );
    expect(pages[1]!.packets[0]!.toString('latin1')).toBe('OpusTags\x07\0\0\0parlune\0\0\0\0');
  });

  it('counts granule positions in 48 kHz samples whatever the rate, and gives the OpusHead the rate', () => {
    const pages = opusPages(
      { ...OPUS_MONO, sampleRate: 16000, framesPerPacket: 320, channels: 2 },
      [10, 10, 10],
    )!;
    expect(pages.map((p) => p.granule)).toEqual([0n, 0n, 2880n]);
    const head = pages[0]!.packets[0]!;
    expect(head[9]).toBe(2);
    expect(head.readUInt32LE(12)).toBe(16000);
  });

  it('takes the step to the nearest whole sample and the OpusHead rate without its fraction', () => {
    // 960 × 48000 / 44100.5 = 1044.88… → 1045.
    const pages = opusPages({ ...OPUS_MONO, sampleRate: 44100.5 }, [10, 10])!;
    expect(pages[2]!.granule).toBe(2090n);
    expect(pages[0]!.packets[0]!.readUInt32LE(12)).toBe(44100);
  });

  it('marks the one audio page of exactly 50 packets as the last', () => {
    const pages = opusPages(OPUS_MONO, Array(50).fill(30))!;
    expect(pages.map((p) => [p.headerType, p.packets.length])).toEqual([
      [0x02, 1],
      [0, 1],
      [0x04, 50],
    ]);
  });

  it('laces packets by 255', () => {
    expect(segmentsForPacket(0)).toEqual([0]);
    expect(segmentsForPacket(254)).toEqual([254]);
    expect(segmentsForPacket(255)).toEqual([255, 0]);
    expect(segmentsForPacket(600)).toEqual([255, 255, 90]);
    const pages = opusPages(OPUS_MONO, [255, 3])!;
    expect(pages[2]!.lacing).toEqual([255, 0, 3]);
    expect(pages[2]!.packets.map((p) => p.length)).toEqual([255, 3]);
  });

  it('computes each page CRC over the page with its CRC field zero', () => {
    for (const page of opusPages(OPUS_MONO, Array(60).fill(40))!)
      expect(oggCrc32(page.zeroed)).toBe(page.crc);
  });

  it.each([
    [
      'a page needing more than 255 lacing values (50 packets of 1,300 bytes)',
      OPUS_MONO,
      Array(50).fill(1300),
    ],
    ['three channels', { ...OPUS_MONO, channels: 3 }, [10]],
    ['no channels', { ...OPUS_MONO, channels: 0 }, [10]],
    ['a sample rate of 0', { ...OPUS_MONO, sampleRate: 0 }, [10]],
    ['a negative sample rate', { ...OPUS_MONO, sampleRate: -48000 }, [10]],
    ['a sample rate of 2^32', { ...OPUS_MONO, sampleRate: 2 ** 32 }, [10]],
    ['a sample rate that is not a number', { ...OPUS_MONO, sampleRate: Number.NaN }, [10]],
    ['an infinite sample rate', { ...OPUS_MONO, sampleRate: Number.POSITIVE_INFINITY }, [10]],
    [
      'a granule step that is infinite',
      { ...OPUS_MONO, sampleRate: 5e-324, framesPerPacket: 2 ** 32 - 1 },
      [10],
    ],
    // 960 × 48000 / 1e-9 ≈ 4.6e16 a packet: 201 packets pass 2^63.
    [
      'granule positions beyond a signed 64-bit number',
      { ...OPUS_MONO, sampleRate: 1e-9 },
      Array(201).fill(1),
    ],
    ['no frames per packet', { ...OPUS_MONO, framesPerPacket: 0 }, [10]],
  ])('gives nothing for %s', (_name, fields, sizes) => {
    expect(opusPages(fields, sizes)).toBeNull();
  });

  it('gives the last granule position that still fits a signed 64-bit number', () => {
    // 4.6e16 a packet: 200 packets stay below 2^63.
    const pages = opusPages({ ...OPUS_MONO, sampleRate: 1e-9 }, Array(200).fill(1))!;
    expect(pages.at(-1)!.granule).toBe(BigInt(Math.round((960 * 48000) / 1e-9)) * 200n);
  });

  it.each([
    ['no packet table', caf(descChunk(OPUS_MONO), dataChunk(Buffer.alloc(10)))],
    ['an empty packet table', caf(descChunk(OPUS_MONO), paktChunk([]), dataChunk(Buffer.alloc(10)))],
    ['no data chunk', caf(descChunk(OPUS_MONO), paktChunk([10]))],
    [
      'only sizes of 0 or past the audio bytes',
      caf(descChunk(OPUS_MONO), paktChunk([0, 0, 11]), dataChunk(Buffer.alloc(10))),
    ],
    ['a format other than AAC and Opus', variableCaf({ ...OPUS_MONO, formatId: 'alac' }, packets([10]))],
    ['a format named in upper case', variableCaf({ ...OPUS_MONO, formatId: 'OPUS' }, packets([10]))],
  ])('gives nothing for %s', (_name, file) => {
    expect(cafToPlayable(file)).toBeNull();
  });

  describe("with ffmpeg's Opus encoder", () => {
    it('computes the CRC of the pages ffmpeg writes', () => {
      const ogg = path.join(dir, 'reference.ogg');
      ffmpegOk([
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:sample_rate=48000:duration=3',
        '-c:a',
        'libopus',
        ogg,
      ]);
      const pages = readOggPages(readFileSync(ogg));
      expect(pages.length).toBeGreaterThan(2);
      for (const page of pages) expect(oggCrc32(page.zeroed)).toBe(page.crc);
    });

    it.each([
      ['mono', 1, 2],
      ['stereo', 2, 4],
    ])(
      'rewrites a %s note into Ogg Opus that decodes to the same samples, pre-skip dropped',
      (name, channels, seconds) => {
        const stored = path.join(dir, `opus-${name}.caf`);
        ffmpegOk([
          '-f',
          'lavfi',
          '-i',
          `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
          '-ac',
          String(channels),
          '-c:a',
          'libopus',
          '-b:a',
          '32k',
          stored,
        ]);
        const out = cafToPlayable(readFileSync(stored));
        expect(out).toMatchObject({ mime: 'audio/ogg', ext: '.ogg' });
        const rewritten = path.join(dir, `opus-${name}.ogg`);
        writeFileSync(rewritten, out!.buffer);

        // ffmpeg drops a page whose CRC is wrong, and says so.
        const decode = ffmpeg(['-err_detect', 'crccheck', '-i', rewritten, '-f', 'null', '-']);
        expect(decode.status).toBe(0);
        expect(decode.stderr).toBe('');
        expect(probeFirstStream(rewritten)).toMatchObject({
          codec_name: 'opus',
          channels,
          sample_rate: '48000',
        });

        const fromCaf = ffmpegOk(['-i', stored, '-f', 's16le', '-']);
        const fromOgg = ffmpegOk(['-i', rewritten, '-f', 's16le', '-']);
        const skip = 312 * channels * 2;
        expect(fromOgg.length).toBe(fromCaf.length - skip);
        expect(fromOgg.equals(fromCaf.subarray(skip))).toBe(true);
      },
    );
  });
});

describe('the size of a rewrite', () => {
  it.each([
    ['1-byte packets, eight times its size', 1],
    ['2-byte packets, four and a half times its size', 2],
  ])('refuses an AAC note of %s once framed', (_name, size) => {
    const note = caf(
      descChunk({ ...AAC_LC_MONO, bytesPerPacket: size }),
      dataChunk(Buffer.alloc(100_000, 7)),
    );
    expect(aacCafToAdts(parseCaf(note)!)).not.toBeNull();
    expect(cafToPlayable(note)).toBeNull();
  });

  it('refuses a rewrite past 64 MiB, whatever the note size', () => {
    // 7-byte packets double in size: well under four times, but 33 MiB of them pass 64 MiB.
    const note = caf(descChunk({ ...AAC_LC_MONO, bytesPerPacket: 7 }), dataChunk(Buffer.alloc(33 * 2 ** 20)));
    expect(cafToPlayable(note)).toBeNull();
    const smaller = caf(
      descChunk({ ...AAC_LC_MONO, bytesPerPacket: 7 }),
      dataChunk(Buffer.alloc(31 * 2 ** 20)),
    );
    expect(cafToPlayable(smaller)?.buffer.length).toBe(Math.floor((31 * 2 ** 20) / 7) * 14);
  });

  it.each([
    ['AAC', AAC_LC_MONO, aacCafToAdts],
    ['Opus', OPUS_MONO, opusCafToOgg],
  ] as const)('writes a %s rewrite of exactly the limit, and none a byte over it', (_name, desc, rewrite) => {
    const parsed = parseCaf(variableCaf(desc, packets([180, 201, 166, 90, 255, 300])))!;
    const whole = rewrite(parsed)!;
    expect(rewrite(parsed, whole.length)).toEqual(whole);
    expect(rewrite(parsed, whole.length - 1)).toBeNull();
  });

  it('keeps the rewrite of a real note about as large as the note', () => {
    const note = variableCaf(OPUS_MONO, packets(Array.from({ length: 3000 }, (_, i) => 60 + (i % 40))));
    const ogg = cafToPlayable(note)!;
    expect(ogg.buffer.length / note.length).toBeLessThan(1.05);
  });
});

describe('debug log', () => {
  const saved = process.env.PARLUNE_LOG_AUDIO;
  let lines: string[] = [];
  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterAll(() => vi.restoreAllMocks());
  afterEach(() => {
    lines = [];
    if (saved === undefined) delete process.env.PARLUNE_LOG_AUDIO;
    else process.env.PARLUNE_LOG_AUDIO = saved;
  });

  it('writes a summary and the reason for nothing when PARLUNE_LOG_AUDIO is set', () => {
    process.env.PARLUNE_LOG_AUDIO = '1';
    cafToPlayable(variableCaf({ ...AAC_LC_MONO, sampleRate: 44100.5 }, packets([100, 20])));
    cafToPlayable(variableCaf({ ...AAC_LC_MONO, formatFlags: 5 }, packets([100])));
    cafToPlayable(variableCaf(OPUS_MONO, packets([10, 10])));
    cafToPlayable(variableCaf({ ...OPUS_MONO, channels: 3 }, packets([10])));
    cafToPlayable(variableCaf({ ...OPUS_MONO, formatId: 'lpcm', sampleRate: 1e21 }, packets([10])));
    cafToPlayable(Buffer.from('RIFF\x01\x02\x03\xff', 'latin1'));
    cafToPlayable(Buffer.alloc(3));
    expect(lines).toEqual([
      '[caf] desc formatId="aac " sampleRate=44100.5 channels=1 bpp=0 fpp=1024 pakt=2 dataLen=120',
      '[caf] desc formatId="aac " sampleRate=44100 channels=1 bpp=0 fpp=1024 pakt=1 dataLen=100',
      '[caf] giving up: AOT out of range 5',
      '[caf] desc formatId="opus" sampleRate=48000 channels=1 bpp=0 fpp=960 pakt=2 dataLen=20',
      '[caf] built 147 B ogg-opus',
      '[caf] desc formatId="opus" sampleRate=48000 channels=3 bpp=0 fpp=960 pakt=1 dataLen=10',
      '[caf] opus: unsupported channel count 3',
      '[caf] desc formatId="lpcm" sampleRate=1000000000000000000000 channels=1 bpp=0 fpp=960 pakt=1 dataLen=10',
      '[caf] unsupported CAF subtype lpcm',
      '[caf] not a caff file, header=52494646010203ff',
      '[caf] too short 3',
    ]);
  });

  it('writes nothing when PARLUNE_LOG_AUDIO is unset or empty', () => {
    for (const value of [undefined, '']) {
      if (value === undefined) delete process.env.PARLUNE_LOG_AUDIO;
      else process.env.PARLUNE_LOG_AUDIO = value;
      cafToPlayable(Buffer.alloc(3));
      cafToPlayable(variableCaf(OPUS_MONO, packets([10])));
    }
    expect(lines).toEqual([]);
  });
});

describe('damaged files', () => {
  /** Frames that chain exactly to the end of the stream, each with a consistent header. */
  function isAdtsStream(bytes: Uint8Array): boolean {
    try {
      return readAdts(Buffer.from(bytes)).payloads.length > 0;
    } catch {
      return false;
    }
  }

  const sources = [
    variableCaf(AAC_LC_MONO, packets([50, 0x80, 300, 2, 70])),
    caf(descChunk({ ...AAC_LC_MONO, bytesPerPacket: 40 }), dataChunk(Buffer.alloc(200, 3))),
    variableCaf(OPUS_MONO, packets(Array.from({ length: 60 }, (_, i) => 1 + i * 5))),
  ];

  it('never fail, and what they give is a well-formed stream', () => {
    const next = seededRandom(20261230);
    let rewritten = 0;
    for (let round = 0; round < 3000; round++) {
      const bytes = damagedCopy(sources[round % sources.length]!, next);
      const parsed = parseCaf(bytes);
      // The served rewrite reads the packet table as it goes; it must agree with the decoded one.
      const playable = cafToPlayable(bytes);
      if (parsed === null) {
        expect(playable).toBeNull();
        continue;
      }
      const adts = aacCafToAdts(parsed);
      if (adts !== null) {
        expect(isAdtsStream(adts)).toBe(true);
        rewritten++;
      }
      const ogg = opusCafToOgg(parsed);
      if (ogg !== null) {
        for (const page of readOggPages(ogg)) expect(oggCrc32(page.zeroed)).toBe(page.crc);
        rewritten++;
      }
      if (playable !== null) {
        const same = playable.ext === '.aac' ? adts : ogg;
        expect(same !== null && Buffer.from(playable.buffer).equals(same)).toBe(true);
      }
    }
    // Most damage leaves a file that still rewrites (a changed packet byte, a cut after the table).
    expect(rewritten).toBeGreaterThan(500);
  });
});

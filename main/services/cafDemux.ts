// Voice notes, stored in the Core Audio Format, rewritten in memory into streams an audio element
// plays: AAC packets as ADTS frames, Opus packets as Ogg Opus pages (RFC 3533, RFC 7845). No audio is
// decoded: each packet is sliced out of the file and copied once, into the output, whose size is
// known (and held to a limit) before it is allocated; nothing is kept per packet. Every size and
// count the file declares is checked against the bytes left before it is used; an unusable file gives
// nothing, and the caller then serves the stored file.
import { DecodeError, orNothing } from './decodeError';

export interface CafParsed {
  sampleRate: number;
  formatId: string;
  /** For AAC, the MPEG-4 audio object type in the low bits. */
  formatFlags: number;
  /** 0 when packets vary in size. */
  bytesPerPacket: number;
  framesPerPacket: number;
  channels: number;
  /** Without a packet table, null. */
  packetSizes: readonly number[] | null;
  /** The audio packets back to back; without a "data" chunk, null. */
  dataChunk: Uint8Array | null;
}

export interface CafTranscoded {
  buffer: Uint8Array;
  mime: 'audio/aac' | 'audio/ogg';
  ext: '.aac' | '.ogg';
}

/** MPEG-4 Audio's sampling-frequency index table, indices 0 to 12. */
const FREQ_TABLE: readonly number[] = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** Audio packets per Ogg page: 50 Opus packets of 20 ms make a page of one second. */
const PACKETS_PER_PAGE = 50;

const FILE_HEADER = 8;
const CHUNK_HEADER = 12;
const DESC_BYTES = 32;
const PAKT_HEADER = 24;
/** The edit count that opens a "data" chunk. */
const DATA_EDIT_COUNT = 4;
/** A packet-table number: 7 bits a byte, at most 10 bytes. */
const MAX_VARINT_BYTES = 10;

const ADTS_HEADER = 7;
/** The frame length field holds 13 bits and counts the header. */
const MAX_ADTS_PAYLOAD = 0x1fff - ADTS_HEADER;
/**
 * ADTS channel configurations 1 to 6 are that many channels; 7 means eight (7.1), so a seven-channel
 * stream has no configuration that says it.
 */
const MAX_ADTS_CHANNELS = 6;
/** Object types that fit the 2-bit profile field: AAC Main, LC, SSR and LTP. */
const MAX_ADTS_OBJECT_TYPE = 4;

/** "OggS" */
const OGG_CAPTURE = new Uint8Array([0x4f, 0x67, 0x67, 0x53]);
const OGG_PAGE_HEADER = 27;
const OGG_MAX_SEGMENTS = 255;
const OGG_FIRST_PAGE = 0x02;
const OGG_LAST_PAGE = 0x04;
/** "prln" read as a big-endian number. */
const OGG_SERIAL = 0x70726c6e;
const OPUS_GRANULE_RATE = 48000;
/** The encoder delay of a 48 kHz Opus stream: samples the decoder drops at the start. */
const OPUS_PRE_SKIP = 312;
const MAX_GRANULE = (1n << 63n) - 1n;
const OPUS_VENDOR = 'parlune';
/** The most a rewrite may grow its input: a real note's rewrite is about as large as the note. */
const MAX_OUTPUT_TIMES_INPUT = 4;
/** The largest rewrite made, whatever the input. */
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/** Why a voice note has no playable rewrite. */
type CafFailure =
  | 'too-short'
  | 'not-caf'
  | 'chunk-past-end'
  | 'desc-too-short'
  | 'pakt-too-short'
  | 'unsupported-format'
  | 'object-type'
  | 'channels'
  | 'sample-rate'
  | 'frames-per-packet'
  | 'no-audio'
  | 'no-packets'
  | 'packet-too-long'
  | 'granule-overflow'
  | 'segment-overflow'
  | 'too-large';

function unusable(reason: CafFailure): never {
  throw new DecodeError('CAF file', reason);
}

// ---------------------------------------------------------------------------------------------------
// Entry point

/**
 * The playable rewrite of a CAF file, or nothing. The rewrite is refused when it would pass
 * `MAX_OUTPUT_TIMES_INPUT` times the file's size or `MAX_OUTPUT_BYTES`: a real voice note's rewrite
 * is about as large as the note, while one crafted of 1-byte packets would grow eightfold.
 */
export function cafToPlayable(input: Uint8Array): CafTranscoded | null {
  return orNothing(() => rewriteCaf(input), null);
}

function rewriteCaf(input: Uint8Array): CafTranscoded {
  const { fields, packetTable, dataChunk } = readCaf(input);
  const sizes = packetTable && { table: packetTable };
  if (process.env.PARLUNE_LOG_AUDIO) {
    dbg(
      'desc',
      `formatId="${fields.formatId}"`,
      `sampleRate=${plainNumber(fields.sampleRate)}`,
      `channels=${fields.channels}`,
      `bpp=${fields.bytesPerPacket}`,
      `fpp=${fields.framesPerPacket}`,
      `pakt=${sizes === null ? 'none' : countSizes(sizes)}`,
      `dataLen=${dataChunk?.length ?? 0}`,
    );
  }
  const maxOutput = Math.min(MAX_OUTPUT_TIMES_INPUT * input.length, MAX_OUTPUT_BYTES);
  switch (fields.formatId) {
    case 'aac ':
      return { buffer: adtsOf(fields, dataChunk, sizes, maxOutput), mime: 'audio/aac', ext: '.aac' };
    case 'opus': {
      const buffer = oggOpusOf(fields, dataChunk, sizes, maxOutput);
      dbg('built', buffer.length, 'B ogg-opus');
      return { buffer, mime: 'audio/ogg', ext: '.ogg' };
    }
    default:
      dbg('unsupported CAF subtype', fields.formatId);
      return unusable('unsupported-format');
  }
}

// ---------------------------------------------------------------------------------------------------
// CAF

/** The numbers of a "desc" chunk. */
type CafFields = Omit<CafParsed, 'packetSizes' | 'dataChunk'>;

/**
 * A packet table as stored: up to `count` variable-length numbers in `bytes`. The rewrite reads it
 * number by number rather than decoding it into a list: a crafted table holds one number per byte.
 */
interface PacketTable {
  bytes: Uint8Array;
  count: number;
}

/** What the chunk walk finds, the packet table still undecoded. */
interface CafLayout {
  fields: CafFields;
  packetTable: PacketTable | null;
  dataChunk: Uint8Array | null;
}

export function parseCaf(input: Uint8Array): CafParsed | null {
  return orNothing(() => {
    const { fields, packetTable, dataChunk } = readCaf(input);
    let packetSizes: number[] | null = null;
    if (packetTable !== null) {
      packetSizes = [];
      const next = sizeReader({ table: packetTable });
      for (let size = next(); size >= 0; size = next()) packetSizes.push(size);
    }
    return { ...fields, packetSizes, dataChunk };
  }, null);
}

function readCaf(input: Uint8Array): CafLayout {
  if (input.length < FILE_HEADER) {
    dbg('too short', input.length);
    unusable('too-short');
  }
  if (ascii(input, 0, 4) !== 'caff') {
    dbg(`not a caff file, header=${hex(input.subarray(0, FILE_HEADER))}`);
    unusable('not-caf');
  }
  const layout: CafLayout = {
    fields: {
      sampleRate: 0,
      formatId: '',
      formatFlags: 0,
      bytesPerPacket: 0,
      framesPerPacket: 0,
      channels: 0,
    },
    packetTable: null,
    dataChunk: null,
  };
  const data = view(input);
  let pos = FILE_HEADER;
  while (input.length - pos >= CHUNK_HEADER) {
    const type = ascii(input, pos, 4);
    const declared = data.getBigInt64(pos + 4);
    const start = pos + CHUNK_HEADER;
    const left = input.length - start;
    // Compared as 64-bit numbers: a size beyond 2^53 must not round to one that fits.
    if (declared > BigInt(left)) unusable('chunk-past-end');
    // A negative size is how a writer that could not go back says "to the end of the file".
    const size = declared < 0n ? left : Number(declared);
    const content = input.subarray(start, start + size);
    switch (type) {
      case 'desc': {
        if (content.length < DESC_BYTES) unusable('desc-too-short');
        const desc = view(content);
        layout.fields = {
          sampleRate: desc.getFloat64(0),
          formatId: ascii(content, 8, 4),
          formatFlags: desc.getUint32(12),
          bytesPerPacket: desc.getUint32(16),
          framesPerPacket: desc.getUint32(20),
          channels: desc.getUint32(24),
        };
        break;
      }
      case 'pakt': {
        if (content.length < PAKT_HEADER) unusable('pakt-too-short');
        layout.packetTable = packetTableOf(content);
        break;
      }
      case 'data':
        layout.dataChunk = content.subarray(Math.min(DATA_EDIT_COUNT, content.length));
        break;
    }
    pos = start + size;
  }
  return layout;
}

/**
 * The packet table of a "pakt" chunk's content. Each size takes at least one byte, so the declared
 * count is held to the bytes of the table before it bounds any loop.
 */
function packetTableOf(content: Uint8Array): PacketTable {
  const declared = view(content).getBigInt64(0);
  const bytes = content.subarray(PAKT_HEADER);
  const count = declared <= 0n ? 0 : declared < BigInt(bytes.length) ? Number(declared) : bytes.length;
  return { bytes, count };
}

/** Packet sizes in order: a decoded list, or the numbers of a packet table, each read when asked for. */
type PacketSizes = { list: readonly number[] } | { table: PacketTable };

/** Gives the sizes one at a time from the first, and -1 once none is left. */
function sizeReader(sizes: PacketSizes): () => number {
  if ('list' in sizes) {
    let i = 0;
    return () => (i < sizes.list.length ? sizes.list[i++]! : -1);
  }
  const { bytes, count } = sizes.table;
  let pos = 0;
  let read = 0;
  return () => {
    if (read >= count || pos >= bytes.length) return -1;
    read++;
    // Most significant group first; a number cut off by the chunk's end keeps the groups read.
    let value = 0;
    for (let n = 0; n < MAX_VARINT_BYTES && pos < bytes.length; n++) {
      const byte = bytes[pos++]!;
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) break;
    }
    return value;
  };
}

function countSizes(sizes: PacketSizes): number {
  const next = sizeReader(sizes);
  let count = 0;
  while (next() >= 0) count++;
  return count;
}

/** Called with the audio bytes' range of each packet in turn; answers false to stop the walk. */
type PacketVisitor = (start: number, end: number) => boolean;

/**
 * The packets of the audio bytes, walked as often as asked: successive slices of one size as long as
 * a whole one remains, or slices of the sizes in order, where a size of 0 takes no bytes and the first
 * size that would run past the audio bytes ends the slicing. Nothing is kept per packet.
 */
type PacketWalk = (visit: PacketVisitor) => void;

function packetsOfSize(audio: Uint8Array, size: number): PacketWalk {
  const count = Math.floor(audio.length / size);
  return (visit) => {
    for (let i = 0; i < count; i++) if (!visit(i * size, (i + 1) * size)) return;
  };
}

function packetsBySizes(audio: Uint8Array, sizes: PacketSizes): PacketWalk {
  return (visit) => {
    const next = sizeReader(sizes);
    let pos = 0;
    for (let size = next(); size >= 0; size = next()) {
      if (size === 0) continue;
      if (size > audio.length - pos) return;
      if (!visit(pos, pos + size)) return;
      pos += size;
    }
  };
}

function countPackets(walk: PacketWalk): number {
  let count = 0;
  walk(() => {
    count++;
    return true;
  });
  return count;
}

function holdToLimit(total: number, maxOutput: number): void {
  if (total <= maxOutput) return;
  dbg('giving up: output passes', maxOutput, 'bytes');
  unusable('too-large');
}

// ---------------------------------------------------------------------------------------------------
// AAC to ADTS

export function aacCafToAdts(
  parsed: CafParsed,
  maxOutputBytes = Number.POSITIVE_INFINITY,
): Uint8Array | null {
  const sizes = parsed.packetSizes && { list: parsed.packetSizes };
  return orNothing(() => adtsOf(parsed, parsed.dataChunk, sizes, maxOutputBytes), null);
}

function adtsOf(
  fields: CafFields,
  audio: Uint8Array | null,
  sizes: PacketSizes | null,
  maxOutput: number,
): Uint8Array {
  const objectType = fields.formatFlags & 0x7f;
  if (objectType < 1 || objectType > MAX_ADTS_OBJECT_TYPE) {
    dbg('giving up: AOT out of range', objectType);
    unusable('object-type');
  }
  if (fields.channels < 1 || fields.channels > MAX_ADTS_CHANNELS) unusable('channels');
  const freqIdx = sampleRateToFreqIdx(fields.sampleRate);
  if (freqIdx < 0) unusable('sample-rate');
  if (audio === null) unusable('no-audio');

  let walk: PacketWalk;
  if (fields.bytesPerPacket > 0 && fields.framesPerPacket > 0) {
    walk = packetsOfSize(audio, fields.bytesPerPacket);
  } else if (sizes !== null) {
    walk = packetsBySizes(audio, sizes);
  } else unusable('no-packets');

  // The output's size first, before anything is allocated: a frame per packet, header and payload.
  let count = 0;
  let total = 0;
  let framable = true;
  walk((start, end) => {
    // No real AAC packet is this long; a file that holds one is served as stored.
    if (end - start > MAX_ADTS_PAYLOAD) framable = false;
    count++;
    total += ADTS_HEADER + end - start;
    return framable && total <= maxOutput;
  });
  if (count === 0) unusable('no-packets');
  if (!framable) unusable('packet-too-long');
  holdToLimit(total, maxOutput);

  const out = new Uint8Array(total);
  let at = 0;
  walk((start, end) => {
    writeAdtsHeader(out, at, end - start, objectType - 1, freqIdx, fields.channels);
    out.set(audio.subarray(start, end), at + ADTS_HEADER);
    at += ADTS_HEADER + end - start;
    return true;
  });
  return out;
}

/** The index of a rate, taken to the nearest whole number, in `FREQ_TABLE`; -1 when it is not there. */
export function sampleRateToFreqIdx(rate: number): number {
  return FREQ_TABLE.indexOf(Math.round(rate));
}

/** One ADTS frame: the 7-byte header without CRC, then the packet. */
export function buildAdtsFrame(
  payload: Uint8Array,
  profile: number,
  freqIdx: number,
  channels: number,
): Uint8Array {
  const frame = new Uint8Array(ADTS_HEADER + payload.length);
  writeAdtsHeader(frame, 0, payload.length, profile, freqIdx, channels);
  frame.set(payload, ADTS_HEADER);
  return frame;
}

/**
 * The ADTS fixed and variable header (ISO/IEC 14496-3, 1.A.2), MPEG-4, no CRC: syncword, profile,
 * sampling-frequency index, channel configuration, frame length, buffer fullness 0x7FF (variable
 * rate) and one raw data block.
 */
function writeAdtsHeader(
  out: Uint8Array,
  at: number,
  payloadLength: number,
  profile: number,
  freqIdx: number,
  channels: number,
): void {
  const frameLength = payloadLength + ADTS_HEADER;
  out[at] = 0xff;
  out[at + 1] = 0xf1;
  out[at + 2] = ((profile & 0x3) << 6) | ((freqIdx & 0xf) << 2) | ((channels >> 2) & 0x1);
  out[at + 3] = ((channels & 0x3) << 6) | ((frameLength >> 11) & 0x3);
  out[at + 4] = (frameLength >> 3) & 0xff;
  out[at + 5] = ((frameLength & 0x7) << 5) | 0x1f;
  out[at + 6] = 0xfc;
}

// ---------------------------------------------------------------------------------------------------
// Opus to Ogg

export function opusCafToOgg(
  parsed: CafParsed,
  maxOutputBytes = Number.POSITIVE_INFINITY,
): Uint8Array | null {
  const sizes = parsed.packetSizes && { list: parsed.packetSizes };
  return orNothing(() => oggOpusOf(parsed, parsed.dataChunk, sizes, maxOutputBytes), null);
}

function oggOpusOf(
  fields: CafFields,
  audio: Uint8Array | null,
  sizes: PacketSizes | null,
  maxOutput: number,
): Uint8Array {
  const { channels, framesPerPacket, sampleRate } = fields;
  if (audio === null || sizes === null || sizeReader(sizes)() < 0) {
    dbg('opus: no data/pakt');
    unusable(audio === null ? 'no-audio' : 'no-packets');
  }
  if (channels < 1 || channels > 2) {
    dbg('opus: unsupported channel count', channels);
    unusable('channels');
  }
  if (framesPerPacket === 0) {
    dbg('opus: framesPerPacket is zero');
    unusable('frames-per-packet');
  }
  const walk = packetsBySizes(audio, sizes);
  const count = countPackets(walk);
  if (count === 0) {
    dbg('opus: zero packets sliced');
    unusable('no-packets');
  }
  if (!Number.isFinite(sampleRate) || sampleRate <= 0 || sampleRate >= 2 ** 32) unusable('sample-rate');
  // Granule positions count samples at 48 kHz whatever the rate the stream was made from.
  const step = Math.round((framesPerPacket * OPUS_GRANULE_RATE) / sampleRate);
  if (!Number.isFinite(step) || BigInt(step) * BigInt(count) > MAX_GRANULE) unusable('granule-overflow');

  // Each header is a page of its own; the audio pages follow, sequence numbers counting on.
  const headPage = oggPageOf(buildOpusHead(sampleRate, channels, OPUS_PRE_SKIP), OGG_FIRST_PAGE, 0);
  const tagsPage = oggPageOf(buildOpusTags(), 0, 1);

  // The output's size first, before anything is allocated: each page's header, lacing and packets.
  let total = headPage.length + tagsPage.length;
  let inPage = 0;
  let segments = 0;
  let overflow = 0;
  walk((start, end) => {
    segments += Math.floor((end - start) / 255) + 1;
    total += end - start;
    if (++inPage === PACKETS_PER_PAGE) {
      if (segments > OGG_MAX_SEGMENTS) overflow = segments;
      total += OGG_PAGE_HEADER + segments;
      inPage = 0;
      segments = 0;
    }
    return overflow === 0 && total <= maxOutput;
  });
  if (overflow === 0 && inPage > 0) {
    if (segments > OGG_MAX_SEGMENTS) overflow = segments;
    total += OGG_PAGE_HEADER + segments;
  }
  if (overflow > 0) {
    dbg('opus: segment table overflow', overflow);
    unusable('segment-overflow');
  }
  holdToLimit(total, maxOutput);

  const out = new Uint8Array(total);
  out.set(headPage, 0);
  out.set(tagsPage, headPage.length);
  let at = headPage.length + tagsPage.length;
  // One page's lacing values, and where its packets, back to back in the audio bytes, begin.
  const lacing = new Uint8Array(OGG_MAX_SEGMENTS);
  let laced = 0;
  let pageStart = 0;
  let written = 0;
  let pageNum = 2;
  walk((start, end) => {
    if (laced === 0) pageStart = start;
    for (let left = end - start; ; left -= 255) {
      lacing[laced++] = Math.min(left, 255);
      if (left < 255) break;
    }
    written++;
    if (written % PACKETS_PER_PAGE === 0 || written === count) {
      const headerType = written === count ? OGG_LAST_PAGE : 0;
      // Samples at 48 kHz up to the end of this page's last packet; the pre-skip is not added.
      const granule = BigInt(step) * BigInt(written);
      const payload = audio.subarray(pageStart, end);
      at += writeOggPage(
        out,
        at,
        payload,
        lacing.subarray(0, laced),
        headerType,
        granule,
        OGG_SERIAL,
        pageNum++,
      );
      laced = 0;
    }
    return true;
  });
  return out;
}

/** Ogg lacing: L / 255 values of 255, then L modulo 255 (0 when L is a multiple of 255). */
export function segmentsForPacket(size: number): number[] {
  const values = new Array<number>(Math.floor(size / 255)).fill(255);
  values.push(size % 255);
  return values;
}

/** One Ogg page holding `payload`, the page's packets back to back, laced by `segments`. */
function buildOggPage(
  payload: Uint8Array,
  segments: readonly number[],
  headerType: number,
  granule: bigint,
  serial: number,
  pageNum: number,
): Uint8Array {
  const page = new Uint8Array(OGG_PAGE_HEADER + segments.length + payload.length);
  writeOggPage(page, 0, payload, segments, headerType, granule, serial, pageNum);
  return page;
}

/** A page holding one packet alone, as each Opus header is. */
function oggPageOf(packet: Uint8Array, headerType: number, pageNum: number): Uint8Array {
  return buildOggPage(packet, segmentsForPacket(packet.length), headerType, 0n, OGG_SERIAL, pageNum);
}

/** Writes an Ogg page (RFC 3533) at `at` and gives its length; the CRC covers the page just written. */
function writeOggPage(
  out: Uint8Array,
  at: number,
  payload: Uint8Array,
  segments: ArrayLike<number>,
  headerType: number,
  granule: bigint,
  serial: number,
  pageNum: number,
): number {
  const header = new DataView(out.buffer, out.byteOffset + at, OGG_PAGE_HEADER);
  out.set(OGG_CAPTURE, at);
  header.setUint8(4, 0);
  header.setUint8(5, headerType);
  header.setBigInt64(6, granule, true);
  header.setUint32(14, serial, true);
  header.setUint32(18, pageNum, true);
  header.setUint32(22, 0, true);
  header.setUint8(26, segments.length);
  out.set(segments, at + OGG_PAGE_HEADER);
  const end = at + OGG_PAGE_HEADER + segments.length + payload.length;
  out.set(payload, end - payload.length);
  header.setUint32(22, oggCrc32(out.subarray(at, end)), true);
  return end - at;
}

/** The Ogg page CRC-32: polynomial 0x04C11DB7, initial value 0, nothing reflected, no final XOR. */
const OGG_CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

export function oggCrc32(data: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < data.length; i++) crc = (crc << 8) ^ OGG_CRC_TABLE[((crc >>> 24) ^ data[i]!) & 0xff]!;
  return crc >>> 0;
}

/** The Opus identification header (RFC 7845, 5.1), channel mapping family 0. */
function buildOpusHead(sampleRate: number, channels: number, preSkip: number): Uint8Array {
  const head = new Uint8Array(19);
  const fields = view(head);
  head.set(asciiBytes('OpusHead'), 0);
  fields.setUint8(8, 1);
  fields.setUint8(9, channels);
  fields.setUint16(10, preSkip, true);
  fields.setUint32(12, Math.trunc(sampleRate), true);
  fields.setInt16(16, 0, true);
  fields.setUint8(18, 0);
  return head;
}

/** The Opus comment header (RFC 7845, 5.2): the vendor string and no comments. */
function buildOpusTags(): Uint8Array {
  const vendor = asciiBytes(OPUS_VENDOR);
  const tags = new Uint8Array(8 + 4 + vendor.length + 4);
  const fields = view(tags);
  tags.set(asciiBytes('OpusTags'), 0);
  fields.setUint32(8, vendor.length, true);
  tags.set(vendor, 12);
  fields.setUint32(12 + vendor.length, 0, true);
  return tags;
}

// ---------------------------------------------------------------------------------------------------
// Debug log and byte helpers

/** One line on standard output under "[caf]" when PARLUNE_LOG_AUDIO is set to a non-empty value. */
function dbg(...parts: (string | number)[]): void {
  if (!process.env.PARLUNE_LOG_AUDIO) return;
  console.log(
    ['[caf]', ...parts.map((part) => (typeof part === 'number' ? plainNumber(part) : part))].join(' '),
  );
}

/** A number in plain decimal form, never in exponent form (a crafted rate can be 1e300). */
function plainNumber(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const digits = lead + fraction;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return sign + digits.padEnd(point, '0');
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function asciiBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

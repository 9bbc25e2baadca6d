// Voice notes, stored in the Core Audio Format, rewritten in memory into streams an audio element
// plays: AAC packets as ADTS frames, Opus packets as Ogg Opus pages (RFC 3533, RFC 7845). No audio is
// decoded: each packet is sliced out of the file and copied once, into the output. Every size and
// count the file declares is checked against the bytes left before it is used; an unusable file gives
// nothing, and the caller then serves the stored file.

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
export const FREQ_TABLE: readonly number[] = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** Audio packets per Ogg page: 50 Opus packets of 20 ms make a page of one second. */
export const PACKETS_PER_PAGE = 50;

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

// ---------------------------------------------------------------------------------------------------
// Entry point

export function cafToPlayable(input: Uint8Array): CafTranscoded | null {
  try {
    const parsed = parseCaf(input);
    if (parsed === null) return null;
    dbg(
      'desc',
      `formatId="${parsed.formatId}"`,
      `sampleRate=${plainNumber(parsed.sampleRate)}`,
      `channels=${parsed.channels}`,
      `bpp=${parsed.bytesPerPacket}`,
      `fpp=${parsed.framesPerPacket}`,
      `pakt=${parsed.packetSizes === null ? 'none' : parsed.packetSizes.length}`,
      `dataLen=${parsed.dataChunk?.length ?? 0}`,
    );
    switch (parsed.formatId) {
      case 'aac ': {
        const buffer = aacCafToAdts(parsed);
        return buffer === null ? null : { buffer, mime: 'audio/aac', ext: '.aac' };
      }
      case 'opus': {
        const buffer = opusCafToOgg(parsed);
        if (buffer === null) return null;
        dbg('built', buffer.length, 'B ogg-opus');
        return { buffer, mime: 'audio/ogg', ext: '.ogg' };
      }
      default:
        dbg('unsupported CAF subtype', parsed.formatId);
        return null;
    }
  } catch {
    // Every size is checked against the bytes left; this is only the last line of defence that keeps
    // one damaged voice note from failing its request, which then serves the stored file.
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// CAF

export function parseCaf(input: Uint8Array): CafParsed | null {
  if (input.length < FILE_HEADER) {
    dbg('too short', input.length);
    return null;
  }
  if (ascii(input, 0, 4) !== 'caff') {
    dbg(`not a caff file, header=${hex(input.subarray(0, FILE_HEADER))}`);
    return null;
  }
  const parsed: CafParsed = {
    sampleRate: 0,
    formatId: '',
    formatFlags: 0,
    bytesPerPacket: 0,
    framesPerPacket: 0,
    channels: 0,
    packetSizes: null,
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
    if (declared > BigInt(left)) return null;
    // A negative size is how a writer that could not go back says "to the end of the file".
    const size = declared < 0n ? left : Number(declared);
    const content = input.subarray(start, start + size);
    switch (type) {
      case 'desc': {
        if (content.length < DESC_BYTES) return null;
        const desc = view(content);
        parsed.sampleRate = desc.getFloat64(0);
        parsed.formatId = ascii(content, 8, 4);
        parsed.formatFlags = desc.getUint32(12);
        parsed.bytesPerPacket = desc.getUint32(16);
        parsed.framesPerPacket = desc.getUint32(20);
        parsed.channels = desc.getUint32(24);
        break;
      }
      case 'pakt': {
        if (content.length < PAKT_HEADER) return null;
        parsed.packetSizes = readPacketTable(content);
        break;
      }
      case 'data':
        parsed.dataChunk = content.subarray(Math.min(DATA_EDIT_COUNT, content.length));
        break;
    }
    pos = start + size;
  }
  return parsed;
}

/**
 * The packet sizes of a "pakt" chunk's content. Each size takes at least one byte, so the declared
 * count is held to the bytes of the table before it bounds any loop.
 */
function readPacketTable(content: Uint8Array): number[] {
  const declared = view(content).getBigInt64(0);
  const tableBytes = content.length - PAKT_HEADER;
  const count = declared <= 0n ? 0 : declared < BigInt(tableBytes) ? Number(declared) : tableBytes;
  const sizes: number[] = [];
  let pos = PAKT_HEADER;
  while (sizes.length < count && pos < content.length) {
    // Most significant group first; a number cut off by the chunk's end keeps the groups read.
    let value = 0;
    for (let n = 0; n < MAX_VARINT_BYTES && pos < content.length; n++) {
      const byte = content[pos++]!;
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) break;
    }
    sizes.push(value);
  }
  return sizes;
}

/**
 * Packets lying back to back in the audio bytes, packet i ending at `ends[i]`. Offsets rather than
 * slices: a crafted file can declare a packet per byte, and one number each keeps that cheap.
 */
interface Packets {
  audio: Uint8Array;
  ends: Float64Array;
}

function packetAt(packets: Packets, i: number): Uint8Array {
  return packets.audio.subarray(spanStart(packets, i), packets.ends[i]);
}

function packetLength(packets: Packets, i: number): number {
  return spanLength(packets, i, i + 1);
}

/** The bytes of packets `first` up to `end` (exclusive). */
function spanLength(packets: Packets, first: number, end: number): number {
  return packets.ends[end - 1]! - spanStart(packets, first);
}

function spanStart(packets: Packets, i: number): number {
  return i === 0 ? 0 : packets.ends[i - 1]!;
}

/** Packets of one size, as long as a whole one remains; a shorter rest is dropped. */
function packetsOfSize(audio: Uint8Array, size: number): Packets {
  const ends = new Float64Array(Math.floor(audio.length / size));
  for (let i = 0; i < ends.length; i++) ends[i] = (i + 1) * size;
  return { audio, ends };
}

/**
 * Packets by the packet table: a size of 0 takes nothing, and the first size that would run past the
 * audio bytes ends the slicing.
 */
function packetsByTable(audio: Uint8Array, sizes: readonly number[]): Packets {
  const ends = new Float64Array(Math.min(sizes.length, audio.length));
  let count = 0;
  let pos = 0;
  for (const size of sizes) {
    if (size === 0) continue;
    if (size > audio.length - pos) break;
    pos += size;
    ends[count++] = pos;
  }
  return { audio, ends: ends.subarray(0, count) };
}

// ---------------------------------------------------------------------------------------------------
// AAC to ADTS

export function aacCafToAdts(parsed: CafParsed): Uint8Array | null {
  const objectType = parsed.formatFlags & 0x7f;
  if (objectType < 1 || objectType > MAX_ADTS_OBJECT_TYPE) {
    dbg('giving up: AOT out of range', objectType);
    return null;
  }
  if (parsed.channels < 1 || parsed.channels > MAX_ADTS_CHANNELS) return null;
  const freqIdx = sampleRateToFreqIdx(parsed.sampleRate);
  if (freqIdx < 0 || parsed.dataChunk === null) return null;

  let packets: Packets;
  if (parsed.bytesPerPacket > 0 && parsed.framesPerPacket > 0) {
    packets = packetsOfSize(parsed.dataChunk, parsed.bytesPerPacket);
  } else if (parsed.packetSizes !== null) {
    packets = packetsByTable(parsed.dataChunk, parsed.packetSizes);
  } else return null;
  const count = packets.ends.length;
  if (count === 0) return null;

  let total = 0;
  for (let i = 0; i < count; i++) {
    const length = packetLength(packets, i);
    // No real AAC packet is this long; a file that holds one is served as stored.
    if (length > MAX_ADTS_PAYLOAD) return null;
    total += ADTS_HEADER + length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const packet = packetAt(packets, i);
    writeAdtsHeader(out, at, packet.length, objectType - 1, freqIdx, parsed.channels);
    out.set(packet, at + ADTS_HEADER);
    at += ADTS_HEADER + packet.length;
  }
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

export function opusCafToOgg(parsed: CafParsed): Uint8Array | null {
  const { dataChunk: audio, packetSizes, channels, framesPerPacket, sampleRate } = parsed;
  if (audio === null || packetSizes === null || packetSizes.length === 0) {
    dbg('opus: no data/pakt');
    return null;
  }
  if (channels < 1 || channels > 2) {
    dbg('opus: unsupported channel count', channels);
    return null;
  }
  if (framesPerPacket === 0) {
    dbg('opus: framesPerPacket is zero');
    return null;
  }
  const packets = packetsByTable(audio, packetSizes);
  const count = packets.ends.length;
  if (count === 0) {
    dbg('opus: zero packets sliced');
    return null;
  }
  if (!Number.isFinite(sampleRate) || sampleRate <= 0 || sampleRate >= 2 ** 32) return null;
  // Granule positions count samples at 48 kHz whatever the rate the stream was made from.
  const step = Math.round((framesPerPacket * OPUS_GRANULE_RATE) / sampleRate);
  if (!Number.isFinite(step) || BigInt(step) * BigInt(count) > MAX_GRANULE) return null;

  // Each header is a page of its own; the audio pages follow, sequence numbers counting on.
  const headPage = oggPageOf(buildOpusHead(sampleRate, channels, OPUS_PRE_SKIP), OGG_FIRST_PAGE, 0);
  const tagsPage = oggPageOf(buildOpusTags(), 0, 1);
  let total = headPage.length + tagsPage.length;
  for (let first = 0; first < count; first += PACKETS_PER_PAGE) {
    const end = Math.min(first + PACKETS_PER_PAGE, count);
    // Counted before any lacing is built, so an oversized packet costs nothing.
    let segments = 0;
    for (let i = first; i < end; i++) segments += Math.floor(packetLength(packets, i) / 255) + 1;
    if (segments > OGG_MAX_SEGMENTS) {
      dbg('opus: segment table overflow', segments);
      return null;
    }
    total += OGG_PAGE_HEADER + segments + spanLength(packets, first, end);
  }

  const out = new Uint8Array(total);
  out.set(headPage, 0);
  out.set(tagsPage, headPage.length);
  let at = headPage.length + tagsPage.length;
  for (let first = 0, pageNum = 2; first < count; first += PACKETS_PER_PAGE, pageNum++) {
    const end = Math.min(first + PACKETS_PER_PAGE, count);
    // The page's packets lie back to back in the audio bytes, so they are copied as one run.
    const payload = packets.audio.subarray(spanStart(packets, first), packets.ends[end - 1]);
    const segments: number[] = [];
    for (let i = first; i < end; i++) segments.push(...segmentsForPacket(packetLength(packets, i)));
    const headerType = end === count ? OGG_LAST_PAGE : 0;
    // Samples at 48 kHz up to the end of this page's last packet; the pre-skip is not added.
    const granule = BigInt(step) * BigInt(end);
    at += writeOggPage(out, at, payload, segments, headerType, granule, OGG_SERIAL, pageNum);
  }
  return out;
}

/** Ogg lacing: L / 255 values of 255, then L modulo 255 (0 when L is a multiple of 255). */
export function segmentsForPacket(size: number): number[] {
  const values = new Array<number>(Math.floor(size / 255)).fill(255);
  values.push(size % 255);
  return values;
}

/** One Ogg page holding `payload`, the page's packets back to back, laced by `segments`. */
export function buildOggPage(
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
  segments: readonly number[],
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
export const OGG_CRC_TABLE: Uint32Array = (() => {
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
export function buildOpusHead(sampleRate: number, channels: number, preSkip: number): Uint8Array {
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
export function buildOpusTags(): Uint8Array {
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
export function dbg(...parts: (string | number)[]): void {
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

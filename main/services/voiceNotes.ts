// Voice notes: the phone records them as CAF files, which the window's audio player cannot play. Each
// is rewritten once, on the voice-note worker, into a form that plays, and the rewrite is kept in the
// "audio" cache beside the other derived files.
import { errorText } from '../../bridge/errors';
import type { Logger } from '../platform/log';
import type { CacheWrites } from './cacheDirs';
import type { CafTranscoded } from './cafDemux';
import type { CafRewriter } from './cafRewriter';
import {
  derivedFilePath,
  derivedKey,
  findCachedFile,
  writeDerivedFile,
  type CachedMediaFile,
  type StampedFile,
} from './derivedFiles';
import type { OpenedFile } from './fileHead';

/**
 * The largest voice note rewritten; a larger one is served as stored. A minute of speech is well under
 * a MiB; the rewrite holds the whole note and its rewrite in memory.
 */
export const MAX_VOICE_NOTE_BYTES = 64 * 1024 * 1024;
/** The last field of a rewritten voice note's key text; a new form of the rewrite gets a new one. */
const VOICE_NOTE_KEY = 'v2-caf-to-playable';

/** The forms a voice note is rewritten into, in the order a cached rewrite is looked for. */
const PLAYABLE_OUTPUTS = [
  { mime: 'audio/ogg', ext: '.ogg' },
  { mime: 'audio/aac', ext: '.aac' },
] as const;

/** Whether a MIME type is a voice note's, the one kind of audio that is rewritten. */
export function isVoiceNote(mime: string): boolean {
  const lower = mime.toLowerCase();
  return lower === 'audio/x-caf' || lower === 'audio/caf';
}

export interface VoiceNotesOptions {
  caches: CacheWrites;
  /** The voice-note worker. */
  rewriter: Pick<CafRewriter, 'rewrite'>;
  /** The log of the rewrites, which also tells why a note is served as stored. */
  log: Logger;
}

/** The playable rewrites of voice notes; requests for a note whose rewrite is under way share it. */
export class VoiceNotes {
  /** Voice-note rewrites under way, by the path stem of their cache file: concurrent requests share one. */
  private readonly rewrites = new Map<string, Promise<CachedMediaFile | null>>();
  private readonly caches: CacheWrites;
  private readonly rewriter: Pick<CafRewriter, 'rewrite'>;
  private readonly log: Logger;

  constructor(options: VoiceNotesOptions) {
    this.caches = options.caches;
    this.rewriter = options.rewriter;
    this.log = options.log;
  }

  /**
   * The cached rewrite of an opened voice note, else the one under way, else a new one written to the
   * "audio" cache; null when the note is too large to read whole or holds audio that cannot be rewritten.
   */
  async playableVoiceNote(
    { opened, source }: StampedFile,
    sessionOnly: boolean,
  ): Promise<CachedMediaFile | null> {
    const stem = derivedFilePath(this.caches, 'audio', sessionOnly, derivedKey(source, VOICE_NOTE_KEY), '');
    const underWay = this.rewrites.get(stem);
    if (underWay) return underWay;
    for (const output of PLAYABLE_OUTPUTS) {
      const file = stem + output.ext;
      if (await findCachedFile(file)) return { path: file, ...output };
    }
    // Another request may have started the rewrite while this one looked in the cache.
    const started = this.rewrites.get(stem);
    if (started) return started;
    const rewrite = this.rewriteVoiceNote(opened, stem, sessionOnly).finally(() =>
      this.rewrites.delete(stem),
    );
    this.rewrites.set(stem, rewrite);
    return rewrite;
  }

  /** Rewrites an opened voice note on the worker and writes the result as `stem` and its extension. */
  private async rewriteVoiceNote(
    opened: OpenedFile,
    stem: string,
    sessionOnly: boolean,
  ): Promise<CachedMediaFile | null> {
    let playable: CafTranscoded | null;
    try {
      if (opened.size > MAX_VOICE_NOTE_BYTES) throw new Error(`larger than ${MAX_VOICE_NOTE_BYTES} bytes`);
      playable = await this.rewriter.rewrite(opened);
    } catch (failure) {
      this.log.verbose('readFile failed', errorText(failure));
      return null;
    }
    if (!playable || playable.buffer.length === 0) {
      this.log.verbose('demuxer returned null/empty');
      return null;
    }
    const file = stem + playable.ext;
    try {
      await writeDerivedFile(this.caches, file, playable.buffer, sessionOnly);
    } catch (failure) {
      this.log.verbose('writeFile failed', errorText(failure));
      return null;
    }
    return { path: file, mime: playable.mime, ext: playable.ext };
  }
}

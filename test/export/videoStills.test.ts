// Video stills in the HTML document: each video shown as its still with a caption, or as a file chip
// when it has none; the stills of a batch made before its blocks, two at a time, once per video; and
// the document's render log line. The stills come from a scripted resolver, and once from the real
// one: a hidden browser page drawing a frame of an H.264 clip in a real backup.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Window, type Document } from 'happy-dom';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { AttachmentScheme } from '../../main/attachmentScheme';
import { createLogger } from '../../main/platform/log';
import { HiddenPages } from '../../main/platform/hiddenPages';
import { VideoFrameCache } from '../../main/services/videoFrameCache';
import type { AttachmentInfo, MessageRow } from '../../bridge/messages';
import type { HtmlMedia } from '../../main/services/htmlDocument';
import type { CachedMediaFile } from '../../main/services/derivedFiles';
import { h264Clip, twoColourJpeg } from '../fixtures/media';
import { ATTACHMENTS, mediaBackupWorld, type MediaBackupWorld } from '../media/mediaBackup';
import { bareLoopbackServer } from '../support/loopbackServers';
import { attachment } from '../support/records';
import { chatOf, destination, exporter, exportLogs, row, rowsSource } from './support';

function video(iosPath: string, fields: Partial<AttachmentInfo> = {}): AttachmentInfo {
  return attachment({
    guid: `A-${iosPath}`,
    iosPath,
    mimeType: 'video/quicktime',
    transferName: iosPath,
    totalBytes: 0,
    width: null,
    height: null,
    ...fields,
  });
}

interface ScriptedStills {
  media: HtmlMedia;
  asks: [string, string, number][];
  /** The most stills that were being made at one moment. */
  mostAtOnce: () => number;
}

/** Stills that take a few milliseconds each; the paths in `without` have none, and "throws" fails. */
async function scriptedStills(without: string[] = []): Promise<ScriptedStills> {
  const file = destination('still.jpg');
  writeFileSync(file, await twoColourJpeg(16, 9));
  const still: CachedMediaFile = { path: file, mime: 'image/jpeg', ext: '.jpg' };
  const asks: [string, string, number][] = [];
  let running = 0;
  let most = 0;
  const media: HtmlMedia = {
    store: { currentRootPath: null, resolveAttachmentPath: async () => null },
    images: { resolveResizedAttachment: async () => null },
    stills: {
      resolveVideoFrame: async (iosPath, mime, cap) => {
        asks.push([iosPath, mime, cap]);
        most = Math.max(most, ++running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        if (iosPath === 'throws') throw new Error('The backup is locked');
        return without.includes(iosPath) ? null : still;
      },
    },
  };
  return { media, asks, mostAtOnce: () => most };
}

async function exportHtml(batches: MessageRow[][], media: HtmlMedia): Promise<Document> {
  const destinationPath = destination('out.html');
  await exporter({ media }).export({
    chat: chatOf(),
    source: rowsSource(batches),
    format: 'html',
    destinationPath,
  });
  const window = new Window();
  window.document.write(readFileSync(destinationPath, 'utf8'));
  return window.document;
}

describe('videos in the HTML document', () => {
  it('shows each video as its still with a caption, or as a file chip when it has none', async () => {
    const stills = await scriptedStills(['none.mov']);
    const document = await exportHtml(
      [
        [
          row({ isFromMe: true, attachments: [video('a.mov', { transferName: '  Beach <3.mov ' })] }),
          row({ attachments: [video('b.mp4', { transferName: '', mimeType: 'VIDEO/MP4' })] }),
          row({ attachments: [video('none.mov', { transferName: 'none.mov' })] }),
          row({ attachments: [video('throws', { transferName: 'locked.mov' })] }),
        ],
      ],
      stills.media,
    );
    const jpeg = `data:image/jpeg;base64,${readFileSync(
      (await stills.media.stills!.resolveVideoFrame('a.mov', 'video/quicktime', 720))!.path,
    ).toString('base64')}`;
    const blocks = [...document.querySelectorAll('.msg .row')].map((block) => {
      const thumb = block.querySelector('.vid-thumb');
      if (!thumb) return { chip: block.querySelector('.attach')?.textContent };
      const image = thumb.querySelector('img')!;
      return {
        box: thumb.className,
        image: image.className,
        src: image.getAttribute('src') === jpeg,
        alt: image.getAttribute('alt'),
        caption: thumb.querySelector('.vid-caption')!.textContent,
      };
    });
    expect(blocks).toEqual([
      {
        box: 'vid-thumb out',
        image: 'attach-img out',
        src: true,
        alt: '  Beach <3.mov ',
        caption: '\u25B6\uFE0E Beach <3.mov',
      },
      { box: 'vid-thumb in', image: 'attach-img in', src: true, alt: '', caption: '\u25B6\uFE0E Video' },
      { chip: '\u{1F4CE} none.mov' },
      { chip: '\u{1F4CE} locked.mov' },
    ]);
    // Stills are asked for at the photo cap, with the type as written.
    expect(stills.asks.slice(0, 4)).toEqual([
      ['a.mov', 'video/quicktime', 720],
      ['b.mp4', 'VIDEO/MP4', 720],
      ['none.mov', 'video/quicktime', 720],
      ['throws', 'video/quicktime', 720],
    ]);
  });

  it('makes a batch’s stills two at a time, once per video and type, and again in the next batch', async () => {
    const stills = await scriptedStills();
    const shared = video('shared.mov');
    const first = [
      row({ attachments: [shared, video('v1.mov'), video('v2.mov')] }),
      row({
        attachments: [
          shared,
          video('v3.mov'),
          video('v4.mov'),
          video('shared.mov', { mimeType: 'video/mp4' }),
        ],
      }),
    ];
    await exportHtml([first, [row({ attachments: [shared] })]], stills.media);
    expect(stills.asks.map(([iosPath, mime]) => `${iosPath}|${mime}`)).toEqual([
      'shared.mov|video/quicktime',
      'v1.mov|video/quicktime',
      'v2.mov|video/quicktime',
      'v3.mov|video/quicktime',
      'v4.mov|video/quicktime',
      'shared.mov|video/mp4',
      // The caches hold one batch: the next batch asks again (the still itself is cached on disk).
      'shared.mov|video/quicktime',
    ]);
    expect(stills.mostAtOnce()).toBe(2);
  });

  it('takes its stills from the media it is built with, beside its printing pages', async () => {
    const { media } = await scriptedStills();
    const service = exporter({
      media,
      printing: { openPrintPage: () => Promise.reject(new Error('no PDF here')) },
    });
    const destinationPath = destination('out.html');
    const source = rowsSource([[row({ attachments: [video('a.mov')] })]]);
    await service.export({ chat: chatOf(), source, format: 'html', destinationPath });
    expect(readFileSync(destinationPath, 'utf8')).toContain('<div class="vid-thumb in">');
  });

  it('shows every video as a file chip when export has no stills', async () => {
    const stills = await scriptedStills();
    const { stills: _left, ...withoutStills } = stills.media;
    const document = await exportHtml(
      [[row({ attachments: [video('a.mov', { transferName: 'a.mov' })] })]],
      withoutStills,
    );
    expect(document.querySelector('.vid-thumb')).toBeNull();
    expect(document.querySelector('.attach')!.textContent).toBe('\u{1F4CE} a.mov');
  });
});

describe('the render log line', () => {
  it('counts the messages written and the image loads, and times the pre-passes and the whole', async () => {
    const lines: string[] = [];
    const logs = exportLogs((line) => lines.push(line));
    const stills = await scriptedStills();
    const photo = (iosPath: string) => ({ ...video(iosPath), mimeType: 'image/png' });
    const batches = [
      [row({ attachments: [photo('p1.png'), video('v.mov')] }), row({ attachments: [photo('p1.png')] })],
      [row({ attachments: [photo('p1.png'), photo('p2.png')] })],
    ];
    await exporter({ media: stills.media, createLogger: logs }).export({
      chat: chatOf(),
      source: rowsSource(batches),
      format: 'html',
      destinationPath: destination('out.html'),
    });
    expect(lines).toHaveLength(1);
    const [, images, total] = /^render msgs=3 imgs=3 \| images=(\d+)ms total=(\d+)ms$/.exec(lines[0]!) ?? [];
    // The still alone takes 5 ms, and the whole includes the pre-passes.
    expect(Number(images)).toBeGreaterThanOrEqual(4);
    expect(Number(total)).toBeGreaterThanOrEqual(Number(images));
  });
});

describe('a still made by the browser', () => {
  let world: MediaBackupWorld | null = null;
  afterEach(() => world?.platform.restore());

  it('embeds the still of a clip in the current backup at the photo cap', async () => {
    const made = mkdtempSync(path.join(os.tmpdir(), 'clip-'));
    h264Clip(path.join(made, 'clip.mp4'), { width: 960, height: 540, seconds: 2 });
    const clip = readFileSync(path.join(made, 'clip.mp4'));
    rmSync(made, { recursive: true });
    const iosPath = `${ATTACHMENTS}/clip.MOV`;
    world = mediaBackupWorld();
    await world.currentBackup({ [iosPath]: clip });
    const { service: store, cache } = world;
    const scheme = new AttachmentScheme({
      store,
      media: { resolveDisplayImage: async () => null, resolveTranscodedAudio: async () => null },
      caches: world.platform.caches,
      createLogger,
    });
    const server = await bareLoopbackServer(world.platform.dir);
    server.setSchemeHandler(scheme.handleRequest);
    const pages = new HiddenPages({ executablePath: () => '/usr/bin/chromium', server: async () => server });
    try {
      const stills = new VideoFrameCache({
        pages,
        attachments: cache,
        caches: world.platform.caches,
        createLogger,
      });
      const document = await exportHtml(
        [[row({ attachments: [video(iosPath, { transferName: 'clip.MOV' })] })]],
        { store, images: cache, stills },
      );
      const src = document.querySelector('.vid-thumb img')!.getAttribute('src')!;
      expect(src.startsWith('data:image/jpeg;base64,')).toBe(true);
      const still = await sharp(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64')).metadata();
      expect([still.format, still.width, still.height]).toEqual(['jpeg', 720, 405]);
      expect(document.querySelector('.vid-caption')!.textContent).toBe('\u25B6\uFE0E clip.MOV');
    } finally {
      await pages.close();
      await server.close();
    }
  }, 30_000);
});

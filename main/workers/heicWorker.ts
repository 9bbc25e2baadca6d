// The HEIC worker: a second entry of the back end, started once per thread of the HEIC pool. For each
// job it decodes the photo and either answers the full-size PNG or scales and re-encodes it here, so that
// only the small copy crosses back to the back end's thread.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { errorText } from '../../bridge/errors';
import { decodeHeif, decoderHeapBytes } from './heifDecode';
import type { HeicJob, HeicReply } from './heicProtocol';

if (!parentPort) throw new Error('heicWorker must be spawned as a worker thread');
const port = parentPort;

// Jobs are taken as they arrive; their replies may come back in any order and are matched by id.
// Each reply tells the decoder's memory, which the pool watches.
port.on('message', (job: HeicJob) => {
  convert(job).then(
    (bytes) =>
      port.postMessage({
        id: job.id,
        success: true,
        bytes,
        heapBytes: decoderHeapBytes(),
      } satisfies HeicReply),
    (failure: unknown) =>
      port.postMessage({
        id: job.id,
        success: false,
        error: errorText(failure),
        heapBytes: decoderHeapBytes(),
      } satisfies HeicReply),
  );
});

async function convert({ bytes, resize }: HeicJob): Promise<Buffer> {
  const picture = decodeHeif(bytes);
  // The pixels are upright and carry no metadata, so the output has none of the source's either.
  const image = sharp(picture.pixels, {
    raw: { width: picture.width, height: picture.height, channels: picture.channels },
    failOn: 'none',
  });
  if (!resize) return image.png().toBuffer();
  image.resize(resize.cap, resize.cap, { fit: 'inside', withoutEnlargement: true });
  return (
    resize.wantsPng ? image.png({ compressionLevel: 6 }) : image.jpeg({ quality: resize.jpegQuality })
  ).toBuffer();
}

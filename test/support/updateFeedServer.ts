// A loopback HTTPS server for update-feed tests, with a self-signed certificate made in the test's
// temporary folder, and answers the test sets per path, which may be held back until the test lets
// them go.
import { createServer, type Server } from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { listenOnLoopback, loopbackCertificate, type ListeningServer } from './loopbackServers';

export interface FeedAnswer {
  status?: number;
  body: Buffer | string;
  headers?: Record<string, string>;
  /** The answer waits for this before it is sent. */
  hold?: Promise<void>;
  /** Sent without a declared length, so the client cannot know the size beforehand. */
  chunked?: boolean;
}

export interface UpdateFeedServer extends ListeningServer {
  /** The certificate to trust. */
  ca: string;
  /** The answer for each path; a path without one gets 404. */
  answers: Map<string, FeedAnswer>;
  /** The paths asked for, in order. */
  requests: string[];
}

function* pieces(body: Buffer): Generator<Buffer> {
  for (let offset = 0; offset < body.length; offset += 64 * 1024)
    yield body.subarray(offset, offset + 64 * 1024);
}

export async function startUpdateFeedServer(folder: string): Promise<UpdateFeedServer> {
  const { key, cert } = loopbackCertificate(folder);
  const answers = new Map<string, FeedAnswer>();
  const requests: string[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    requests.push(url.pathname);
    const answer = answers.get(url.pathname);
    void (async () => {
      if (!answer) {
        res.writeHead(404).end();
        return;
      }
      await answer.hold;
      const body = Buffer.from(answer.body);
      const length: Record<string, string> = answer.chunked ? {} : { 'Content-Length': String(body.length) };
      res.writeHead(answer.status ?? 200, { ...length, ...answer.headers });
      // In pieces, as a file server sends a large file, so the server never holds the loop for long.
      await pipeline(Readable.from(pieces(body)), res).catch(() => {});
    })();
  });
  return { ...(await listenOnLoopback(server)), ca: cert, answers, requests };
}

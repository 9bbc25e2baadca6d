// The print page of the hidden browser, given documents that try to do more than be printed: run a
// script, load from a server on this machine, frame a local file. None of it may happen, whatever
// the document's own policy says (these carry none).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HiddenPages } from '../../main/platform/hiddenPages';
import { listenOnLoopback, type ListeningServer } from '../support/loopbackServers';

const pages = new HiddenPages({
  executablePath: () => '/usr/bin/chromium',
  server: () => Promise.reject(new Error('print pages load nothing from the server')),
});
const MARGINS = { top: 0.5, right: 0.5, bottom: 0.5, left: 0.5 };

let server: ListeningServer;
let origin: string;
const requests: string[] = [];

beforeAll(async () => {
  server = await listenOnLoopback(
    http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<p>LOADED FROM THE SERVER</p>');
    }),
  );
  origin = server.origin;
});
afterAll(async () => {
  await pages.close();
  await server.close();
});

function textOf(pdf: Buffer): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'print-')), 'out.pdf');
  fs.writeFileSync(file, pdf);
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
}

describe('the print page', () => {
  it('prints the document as given: no script runs, nothing is loaded from the network or the disk', async () => {
    const secret = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'secret-')), 'secret.html');
    fs.writeFileSync(secret, '<p>READ FROM THE DISK</p>');
    const document = `<!doctype html><html><head>
      <link rel="stylesheet" href="${origin}/style.css">
      <script>document.addEventListener('DOMContentLoaded', () => { document.body.textContent = 'SCRIPT RAN'; });</script>
      </head><body>
      <p>the document itself</p>
      <noscript><p>scripts are off</p></noscript>
      <img src="${origin}/image.png" alt="">
      <iframe src="${origin}/frame.html"></iframe>
      <iframe src="file://${secret}"></iframe>
      </body></html>`;
    const page = await pages.openPrintPage();
    const finished: string[] = [];
    const failed: string[] = [];
    page.page.on('requestfinished', (request) => finished.push(request.url()));
    page.page.on('requestfailed', (request) =>
      // Chromium names some of its own refusals after the inspector that made them.
      failed.push(`${request.url()} ${request.failure()?.errorText.replace(/\.Inspector$/, '')}`),
    );
    try {
      const text = textOf(await page.print(Buffer.from(document), MARGINS));
      expect(text).toContain('the document itself');
      expect(text).toContain('scripts are off');
      expect(text).not.toMatch(/SCRIPT RAN|LOADED FROM THE SERVER|READ FROM THE DISK/);
      expect(requests).toEqual([]);
      // The page itself refused them, before any other rule of the browser came into play.
      expect(finished).toHaveLength(1);
      expect(failed.sort()).toEqual(
        ['frame.html', 'image.png', 'style.css'].map(
          (name) => `${origin}/${name} net::ERR_BLOCKED_BY_CLIENT`,
        ),
      );
    } finally {
      await page.close();
    }
    expect(await pages.openCount()).toBe(0);
  });

  it('prints one document after another on the same page', async () => {
    const page = await pages.openPrintPage();
    try {
      const first = textOf(await page.print(Buffer.from('<p>first part</p>'), MARGINS));
      const second = textOf(await page.print(Buffer.from('<p>second part</p>'), MARGINS));
      expect([first.trim(), second.trim()]).toEqual(['first part', 'second part']);
    } finally {
      await page.close();
    }
  });
});

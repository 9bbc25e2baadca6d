import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowStorage } from '../../main/windowStorage';
import { recordingLogs, type RecordedLogs } from '../support/logs';

let folder: string;
let file: string;
let logs: RecordedLogs;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-storage-test-'));
  file = path.join(folder, 'app-data', 'window-storage.json');
  logs = recordingLogs();
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('WindowStorage', () => {
  it('keeps every change across instances and leaves no temporary file', () => {
    const first = new WindowStorage({ file: file, createLogger: logs.createLogger });
    expect(first.contents()).toEqual({});
    first.setItem('parlune.settings', '{"a":1}');
    first.setItem('other', 'x');
    first.removeItem('other');
    first.removeItem('never-set');
    expect(new WindowStorage({ file: file, createLogger: logs.createLogger }).contents()).toEqual({
      'parlune.settings': '{"a":1}',
    });
    expect(fs.readdirSync(path.dirname(file))).toEqual(['window-storage.json']);
  });

  it('writes the file for the user alone, whatever the mode of the file it replaces', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"a":"1"}', { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    // A temporary file left by a crash of an earlier run with this process id.
    fs.writeFileSync(`${file}.${process.pid}.tmp`, 'partial');
    fs.chmodSync(`${file}.${process.pid}.tmp`, 0o666);
    new WindowStorage({ file: file, createLogger: logs.createLogger }).setItem('b', '2');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: '1', b: '2' });

    const fresh = path.join(folder, 'new-app-data', 'window-storage.json');
    new WindowStorage({ file: fresh, createLogger: logs.createLogger }).setItem('k', 'v');
    expect(fs.statSync(path.dirname(fresh)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['text that is not JSON', '{"parlune.settings": '],
    ['a JSON list', '["a"]'],
  ])('starts empty from %s and keeps the unreadable file aside', (_case, content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const storage = new WindowStorage({ file: file, createLogger: logs.createLogger });
    expect(storage.contents()).toEqual({});
    storage.setItem('k', 'v');
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(content);
  });

  it('skips entries whose value is not text', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ good: 'yes', number: 3, nested: { a: 1 } }));
    expect(new WindowStorage({ file: file, createLogger: logs.createLogger }).contents()).toEqual({
      good: 'yes',
    });
  });
});

import { describe, expect, it } from 'vitest';
import type { ExportProgressEvent } from '../../bridge/records';
import { percentText, progressInfo, rangeLabel } from '../../renderer/src/lib/exportLabels';

const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

describe('the range label', () => {
  it.each([
    ['the whole chat', null, null, null],
    ['only a start', day(2024, 3, 9), null, 'Mar 9, 2024 – …'],
    ['only an end', null, day(2024, 3, 9), '… – Mar 9, 2024'],
    ['both ends on one day', day(2024, 3, 9, 0), day(2024, 3, 9, 23), 'Mar 9, 2024'],
    ['two days', day(2023, 12, 31), day(2024, 1, 2), 'Dec 31, 2023 – Jan 2, 2024'],
  ])('for %s', (_case, from, to, label) => {
    expect(rangeLabel({ from, to })).toBe(label);
  });
});

describe('the progress of a running export', () => {
  type Row = [string, ExportProgressEvent | null, 'document' | 'media', string, number | null];
  it.each<Row>([
    ['before the first event', null, 'document', 'Preparing…', null],
    ['messages of none', { stage: 'messages', done: 0, total: 0 }, 'document', 'Preparing…', null],
    ['files of none', { stage: 'files', done: 0, total: 0 }, 'media', 'Preparing…', null],
    ['printing', { stage: 'printing' }, 'document', 'Creating PDF…', null],
    [
      'a document',
      { stage: 'messages', done: 250, total: 1000 },
      'document',
      'Exporting 250 of 1,000 messages…',
      0.25,
    ],
    [
      'a media scan',
      { stage: 'messages', done: 1500, total: 100_000 },
      'media',
      'Looking for attachments in 1,500 of 100,000 messages…',
      0.015,
    ],
    ['copying', { stage: 'files', done: 3, total: 4 }, 'media', 'Copying 3 of 4 files…', 0.75],
    ['more done than counted', { stage: 'files', done: 5, total: 4 }, 'media', 'Copying 5 of 4 files…', 1],
  ])('%s', (_case, event, kind, label, fraction) => {
    expect(progressInfo(event, kind)).toEqual({ label, fraction });
  });

  it.each([
    [0, '0%'],
    [0.25, '25%'],
    [29 / 100, '29%'],
    [57 / 100, '57%'],
    [0.999, '99%'],
    [1, '100%'],
  ])('writes the fraction %d as %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });
});

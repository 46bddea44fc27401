/*
 * Checks how a download record is worded as a status line, how an event changes the listed records
 * and how a text filters them. Each case starts from the running download built by rec and
 * overrides only the fields it is about. applyNotice answers in three ways: a changed list, null
 * when the list must be fetched again, or the very array it was given when the event cannot be
 * used.
 */
import { describe, expect, it } from 'vitest';
import { applyNotice, matching, statusLine } from '../../src/pages/downloads/logic';
import type { DownloadRecord } from '../../src/shared/types';

/**
 * The defaults are half done, 1024 of 2048 bytes, hence 50%, and the speed of 512.4 shows as 512.
 * The start is built in local time, so the expected 09:07 holds in any time zone; month 2 is
 * March.
 */
const rec = (over: Partial<DownloadRecord> = {}): DownloadRecord => ({
  id: '1',
  url: 'https://files.example.test/a/report.pdf',
  filename: 'report.pdf',
  path: 'C:\\Users\\u\\Downloads\\report.pdf',
  mime: 'application/pdf',
  total: 2048,
  received: 1024,
  state: 'progressing',
  paused: false,
  start: new Date(2026, 2, 5, 9, 7).getTime(),
  speed: 512.4,
  incognito: false,
  ...over,
});

describe('the status line', () => {
  it.each([
    ['running', rec(), '1.0 КБ из 2.0 КБ · 512 Б/с · 50%'],
    ['running, size unknown', rec({ total: 0 }), '1.0 КБ из ? · 512 Б/с · 0%'],
    ['paused', rec({ paused: true }), 'Пауза · 1.0 КБ из 2.0 КБ'],
    ['cancelled', rec({ state: 'cancelled' }), 'Отменено'],
    ['interrupted', rec({ state: 'interrupted' }), 'Загрузка прервана'],
    ['completed, file gone', rec({ state: 'completed', exists: false }), 'Файл удалён или перемещён'],
  ])('%s', (_, r, line) => expect(statusLine(r)).toBe(line));

  it('gives a completed download its size, host and end time, or the start time without an end', () => {
    const done = rec({ state: 'completed', received: 2048, exists: true });
    // Without an end the start time is shown. The dot and comma are optional in the pattern
    // because locale data differs in how it writes the short date.
    expect(statusLine(done)).toMatch(/^2\.0 КБ · files\.example\.test · 5 мар\.?,? 09:07$/);
    expect(statusLine({ ...done, end: new Date(2026, 10, 20, 18, 30).getTime() })).toMatch(
      /20 нояб\.?,? 18:30$/,
    );
    // The host in its own letters.
    expect(statusLine({ ...done, url: 'https://xn--e1afmkfd.xn--p1ai/file.zip' })).toMatch(
      / · пример\.рф · /,
    );
  });
});

describe('a core event on the listed records', () => {
  const listed = [rec({ id: '1', state: 'completed', exists: false }), rec({ id: '2' })];

  it('puts a record not listed yet on top and merges a known one, keeping what the listing found', () => {
    expect(applyNotice(listed, { type: 'start', rec: rec({ id: '3' }) })?.map((r) => r.id)).toEqual([
      '3',
      '1',
      '2',
    ]);
    const merged = applyNotice(listed, {
      type: 'end',
      rec: rec({ id: '1', state: 'completed', received: 2048 }),
    })!;
    // The event's record carries no `exists`, so the false found by the listing stays while
    // `received` goes from 1024 to 2048. The record also keeps its place.
    expect(merged.map((r) => [r.id, r.received, r.exists])).toEqual([
      ['1', 2048, false],
      ['2', 1024, undefined],
    ]);
  });

  it('drops a removed record, asks for a fresh list on clearing, and ignores a misshapen event', () => {
    expect(applyNotice(listed, { type: 'removal', rec: { id: '2' } })?.map((r) => r.id)).toEqual(['1']);
    expect(applyNotice(listed, { type: 'clearing', rec: {} })).toBeNull();
    // toBe compares identity: a null record gives back the same array, not a copy.
    expect(applyNotice(listed, { type: 'progress', rec: null })).toBe(listed);
  });
});

it('finds records by a part of the name or the address, whatever the case', () => {
  const list = [rec({ id: '1' }), rec({ id: '2', filename: 'Фото.JPG', url: 'https://photos.test/x' })];
  // The spaces around the query are dropped, and the match comes from the address, since
  // report.pdf does not contain the text.
  expect(matching(list, '  FILES.example ').map((r) => r.id)).toEqual(['1']);
  expect(matching(list, 'фото').map((r) => r.id)).toEqual(['2']);
  expect(matching(list, '').map((r) => r.id)).toEqual(['1', '2']);
});

/*
 * Checks how a job is recognised and how it becomes a page description. One group tells jobs from
 * other values, and the other builds a job of each kind and looks at the resulting layout and
 * metadata.
 */
import { describe, expect, it } from 'vitest';
import { aGuardianBadge, aReportCard, aStudentBadge } from '../test/document-payloads';
import { mmToPt } from './doc-kit';
import { buildJob } from './document-jobs';
import { isJob } from './job-types';

describe('isJob', () => {
  // Only the kind decides, so a job with meaningless items passes. The one-element array is
  // refused although it would turn into a valid name as a string.
  it.each([
    [{ kind: 'bulletins' }, true],
    [{ kind: 'badges', items: 'anything' }, true],
    [{ content: [], info: { title: 'Reçu' } }, false],
    [{ kind: 'recu' }, false],
    [{ kind: ['bulletins'] }, false],
    [null, false],
    [undefined, false],
    ['bulletins', false],
  ])('%j', (value, expected) => {
    expect(isJob(value)).toBe(expected);
  });
});

describe('buildJob', () => {
  const creationDate = new Date('2025-12-19T08:00:00Z');

  it('lays out a report-card job in its template', () => {
    const job = {
      kind: 'bulletins' as const,
      items: [1, 2, 3].map(() => ({ data: aReportCard(), hash: 'ab'.repeat(32) })),
      template: 'economique',
      opts: { creationDate, title: 'Bulletins 10e A' },
    };
    const doc = buildJob(job);
    expect(doc).toMatchObject({ pageOrientation: 'landscape', info: { title: 'Bulletins 10e A', creationDate } });
    // Three compact cards make two entries, since each entry is a page of up to two cards.
    expect(doc.content).toHaveLength(2);
    expect(JSON.stringify(doc.content)).toContain('BUL-T1-LYC-25-0042');
  });

  it('lays out an identity-card job in its output and template', () => {
    const job = {
      kind: 'badges' as const,
      items: [aStudentBadge(1), aGuardianBadge()],
      opts: { creationDate, title: '', output: 'cr80' as const, template: 'horizontal' as const },
    };
    const doc = buildJob(job);
    expect(doc).toMatchObject({ pageOrientation: 'landscape', info: { title: 'Badges', creationDate } });
    // The page is the size of the card itself. The check after it relies on structuredClone
    // keeping dates as dates, so job data must stay plain and hold no functions.
    expect(doc.pageSize).toEqual({ width: mmToPt(85.6), height: mmToPt(54) });
    // survives the structured copy that takes a job to a worker
    expect(buildJob(structuredClone(job))).toEqual(doc);
  });
});

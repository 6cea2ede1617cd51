import { describe, expect, it } from 'vitest';
import { isJob } from './document-jobs';

describe('isJob', () => {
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

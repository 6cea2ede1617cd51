/*
 * Checks the merchant code rule on its own, then the saving of the section against the test
 * database. Each save gets the settings as they stood and a draft; the tests read back the audit
 * summary, the stored row and the returned settings. The refusals must leave the payments row
 * absent, which holds only because every test starts from a reset database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { PermissionError } from '../domain/permissions';
import { defaultPaymentSettings, type PaymentSettings } from '../domain/settings';
import { resetDatabase } from '../test/reset-db';
import { checkMerchantCode, merchantCodeText, savePaymentSettings, typedMerchantCode } from './payment-settings';

beforeEach(async () => {
  await resetDatabase();
  // An accountant holds the section's key but not settings.edit.
  setActor({ id: 'u-compta', name: 'Mme Sylla', role: 'comptable' });
});
afterEach(() => setActor(null));

const stored: PaymentSettings = { ...defaultPaymentSettings };

describe('the merchant code', () => {
  // The lengths sit on both sides of each limit: 2 and 21 characters are refused, 3 and 20
  // accepted. An empty code is accepted, since having none is allowed.
  it.each([
    ['', undefined],
    ['458', undefined],
    ['45', merchantCodeText],
    ['A'.repeat(20), undefined],
    ['A'.repeat(21), merchantCodeText],
    ['om-4587-Ab', undefined],
    ['4587_12', merchantCodeText],
    ['4587é', merchantCodeText],
  ])('« %s »', (code, problem) => {
    expect(checkMerchantCode(code)).toBe(problem);
  });

  it('loses its blanks as it is typed', () => {
    expect(typedMerchantCode(' 45 87 12 ')).toBe('458712');
  });
});

describe('savePaymentSettings', () => {
  const lastAudit = async () => (await database.audit.toArray()).at(-1);

  it('counts one setting in the singular, two in the plural, and trims the name', async () => {
    await savePaymentSettings(stored, { ...stored, showMerchantCode: false });
    expect((await lastAudit())?.summary).toBe('Paiements en ligne modifiés (1 réglage)');
    // The first argument already has showMerchantCode off, so only the code and the name differ: 2
    // settings.
    const next = await savePaymentSettings({ ...stored, showMerchantCode: false }, {
      ...stored,
      showMerchantCode: false,
      orangeMerchantCode: '458712',
      orangeMerchantName: '  GS LA RÉUSSITE ',
    });
    expect((await lastAudit())?.summary).toBe('Paiements en ligne modifiés (2 réglages)');
    expect(next.orangeMerchantName).toBe('GS LA RÉUSSITE');
    expect((await database.settings.get('payments'))?.value).toMatchObject({
      orangeMerchantCode: '458712',
      orangeMerchantName: 'GS LA RÉUSSITE',
      showMerchantCode: false,
    });
  });

  it('refuses a bad code and writes nothing; refuses a user without the key', async () => {
    // The code is checked before the save, so nothing reaches the table.
    await expect(savePaymentSettings(stored, { ...stored, orangeMerchantCode: '45' })).rejects.toThrow(merchantCodeText);
    expect(await database.settings.get('payments')).toBeUndefined();
    // This draft has an acceptable code, so the refusal comes from the permission alone.
    setActor({ id: 'u-sec', name: 'M. Bah', role: 'secretaire' });
    await expect(savePaymentSettings(stored, { ...stored, showMerchantCode: false })).rejects.toBeInstanceOf(PermissionError);
    expect(await database.settings.get('payments')).toBeUndefined();
  });
});

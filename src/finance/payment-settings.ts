// Saving the online-payment settings: the merchant code checked, the texts trimmed, one audited
// write of the fields that changed.
import { countChanges } from '../domain/settings-changes';
import type { PaymentSettings } from '../domain/settings';
import { changedFields } from '../frame/settings-draft';
import { saveSettingsSection } from '../frame/settings-save';

export const merchantCodeText = 'Code marchand : chiffres ou lettres, 3 à 20 caractères.';

/**
 * A class of its own lets a caller tell a refused code from other failures, such as a missing
 * permission.
 */
export class PaymentSettingsRefused extends Error {
  override name = 'PaymentSettingsRefused';
}

/** Blanks are dropped as the code is typed. */
export const typedMerchantCode = (text: string) => text.replace(/\s+/g, '');

/**
 * Returns undefined for an acceptable code and the text to show otherwise. Empty passes:
 * paymentLinkMessage then leaves the code out.
 */
export function checkMerchantCode(code: string): string | undefined {
  const c = code.trim();
  return c === '' || /^[A-Za-z0-9-]{3,20}$/.test(c) ? undefined : merchantCodeText;
}

export async function savePaymentSettings(stored: PaymentSettings, draft: PaymentSettings): Promise<PaymentSettings> {
  const why = checkMerchantCode(draft.orangeMerchantCode);
  if (why) throw new PaymentSettingsRefused(why);
  const next: PaymentSettings = {
    ...draft,
    orangeMerchantCode: draft.orangeMerchantCode.trim(),
    orangeMerchantName: draft.orangeMerchantName.trim(),
  };
  // Counted after trimming, so blanks added around an unchanged name count as 0 changes.
  const n = countChanges({ ...stored }, { ...next });
  // Only the fields that differ from `stored` are handed over.
  await saveSettingsSection('payments', changedFields(stored, next), {
    summary: `Paiements en ligne modifiés (${n} réglage${n > 1 ? 's' : ''})`,
    permission: 'online_payments.configure',
  });
  // The caller gets the trimmed settings, not its draft.
  return next;
}

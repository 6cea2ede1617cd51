// The documents section's save: report cards are signed by hand unless a scanned signature is given.
import { requirePermission } from '../domain/permissions';
import type { DocumentSettings } from '../domain/settings';
import { countChanges } from '../domain/settings-changes';
import { changedFields } from '../frame/settings-draft';
import { saveSettingsSection } from '../frame/settings-save';

export const signatureMissing = 'Importez la signature numérisée ou choisissez « Signature et cachet manuscrits ».';

export function validateDocuments(value: DocumentSettings): string | undefined {
  if (value.signatureMode === 'numerisee' && !value.signatureImage) return signatureMissing;
  return undefined;
}

export class DocumentsRefused extends Error {
  override name = 'DocumentsRefused';
}

/** Saves the document settings edited from `stored`; a signature is journalled as "[image]". */
export async function saveDocuments(stored: DocumentSettings, draft: DocumentSettings): Promise<DocumentSettings> {
  requirePermission('settings.edit');
  const refused = validateDocuments(draft);
  if (refused) throw new DocumentsRefused(refused);
  const n = countChanges({ ...stored }, { ...draft });
  await saveSettingsSection('documents', changedFields(stored, draft), {
    summary: `Paramètres des documents modifiés (${n} champ${n > 1 ? 's' : ''})`,
    redact: true,
  });
  return draft;
}

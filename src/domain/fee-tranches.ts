// Instalments of a fee schedule: their checks, the defaults of a new year, and the copy of one
// class's instalments to the other classes of its level.
import type { Tranche } from './finance-records';
import type { SchoolClass } from './school-records';

const isoDate = /^\d{4}-\d{2}-\d{2}$/;

/** The first error text, or nothing when the instalments can be saved. */
export function validateTranches(tranches: readonly Tranche[]): string | undefined {
  if (tranches.length === 0) return 'Ajoutez au moins une tranche.';
  for (let i = 0; i < tranches.length; i++) {
    const t = tranches[i];
    const label = t.label ?? '';
    if (label.trim() === '') return `Tranche ${i + 1} : libellé manquant.`;
    if (!Number.isSafeInteger(t.amount) || t.amount <= 0) return `${label} : montant invalide.`;
    if (typeof t.dueDate !== 'string' || !isoDate.test(t.dueDate)) return `${label} : date d'échéance manquante.`;
    if (i > 0 && t.dueDate < tranches[i - 1].dueDate) {
      return `${label} : l'échéance doit suivre celle de la tranche précédente.`;
    }
  }
  return undefined;
}

/** Three instalments due 15 October, 15 January and 15 March of the year starting then. */
export function defaultTranches(yearStart: string, amount = 0): Tranche[] {
  const y = Number(yearStart.slice(0, 4));
  return [
    { label: 'Tranche 1', amount, dueDate: `${y}-10-15` },
    { label: 'Tranche 2', amount, dueDate: `${y + 1}-01-15` },
    { label: 'Tranche 3', amount, dueDate: `${y + 1}-03-15` },
  ];
}

/** Every other class of the source's level gets its own copy of the source's instalments. */
export function copyFeesToLevel(
  fees: Readonly<Record<string, readonly Tranche[]>>,
  classes: readonly Pick<SchoolClass, 'id' | 'level'>[],
  sourceClassId: string,
): Record<string, Tranche[]> {
  const source = classes.find((c) => c.id === sourceClassId);
  const result: Record<string, Tranche[]> = {};
  for (const [id, list] of Object.entries(fees)) result[id] = list as Tranche[];
  if (!source) return result;
  const tranches = fees[sourceClassId] ?? [];
  for (const c of classes) {
    if (c.id !== sourceClassId && c.level === source.level) result[c.id] = tranches.map((t) => ({ ...t }));
  }
  return result;
}

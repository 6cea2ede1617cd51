// Sentences built around a count, agreed with it: "la ligne … sera", "les 2 lignes … seront".
// Zero and one take the singular, as `countLabel` does.
import { agreed, countLabel } from './format.ts';

/**
 * Zero has its own sentence and one drops the numeral, so only from 2 does the count appear: "Les
 * 2 lignes".
 */
export const importErrorsNote = (n: number): string =>
  n <= 0
    ? 'Aucune ligne n’est en erreur.'
    : n === 1
    ? 'La ligne en erreur ne sera pas importée. Vous pourrez la corriger et réimporter le fichier annoté.'
    : `Les ${countLabel(n, 'ligne')} en erreur ne seront pas importées. Vous pourrez les corriger et réimporter le fichier annoté.`;

/**
 * The parentheses make the closing sentence follow all three cases; without them it would join
 * only the last branch.
 */
export const examCopyIntro = (n: number, className: string): string =>
  (n === 1
    ? `L’épreuve de ${className}, à la même date et à la même heure.`
    : n === 0
      ? `Aucune épreuve de ${className} à recopier.`
      : `Les ${countLabel(n, 'épreuve')} de ${className}, aux mêmes dates et heures.`) +
  " Les surveillants ne sont pas recopiés ; une matière déjà programmée dans une classe n'est pas remplacée.";

/**
 * Verb, participle and pronoun all change with the count, so the two sentences are written whole;
 * 0 falls in the singular one.
 */
export const unsyncedChangesWarning = (n: number): string =>
  n > 1
    ? `${countLabel(n, 'modification')} de ce poste n’ont pas encore été synchronisées : elles seront perdues.`
    : `${countLabel(n, 'modification')} de ce poste n’a pas encore été synchronisée : elle sera perdue.`;

/**
 * The noun and both participles agree separately: 2 gives "enseignants marqués présents".
 */
export const teachersMarkedPresent = (n: number): string => `${countLabel(n, 'enseignant')} ${agreed(n, 'marqué')} ${agreed(n, 'présent')}`;

export const staffWithoutPayNote = (n: number): string =>
  `${countLabel(n, 'personne')} sans rémunération fixée : ${agreed(n, 'non concernée', 'non concernées')}.`;

export const rulesInstalledToast = (n: number): string => `${countLabel(n, 'règle')} ${agreed(n, 'installée')}.`;

export const ignoredRecipientsNote = (n: number): string => `${countLabel(n, 'destinataire')} ${agreed(n, 'ignoré')} : numéro ou adresse invalide.`;

/**
 * The plural is spelled out because three words inside the label take an s while "déjà" does not.
 */
export const authorisedPresencesNote = (n: number): string =>
  `${countLabel(n, 'présence déjà relevée marquée', 'présences déjà relevées marquées')} comme ${agreed(n, 'autorisée')}.`;

export const pageSelectionNote = (n: number): string => `${countLabel(n, 'élève')} de cette page ${agreed(n, 'sélectionné')}.`;

export const invalidNumbersNote = (n: number): string => `${countLabel(n, 'numéro invalide ignoré', 'numéros invalides ignorés')}`;

/**
 * The plural verb is given in full, as "figureront" is not "figurera" with an s.
 */
export const rankingPrintNote = (n: number): string =>
  `${countLabel(n, 'élève')} ${agreed(n, 'figurera', 'figureront')} sur le document. Colonnes : Rang, Nom et prénom, Moyenne, Mention — sans matricule ni évolution.`;

/**
 * The two counts agree independently: 1 and 2 give "1 élève et 2 évaluations".
 */
export const classDeletionRefusal = (name: string, pupils: number, evaluations: number): string =>
  `Impossible de supprimer ${name} : la classe contient ${countLabel(pupils, 'élève')} et ${countLabel(evaluations, 'évaluation')}.`;

/**
 * The verb sits inside the label so that it changes with the noun: "1 évaluation existe", "2
 * évaluations existent".
 */
export const subjectRemovalRefusal = (n: number): string =>
  `Impossible de retirer cette matière : ${countLabel(n, 'évaluation existe', 'évaluations existent')} déjà pour cette classe.`;

export const moreNotesLine = (n: number): string => `… et ${countLabel(n, 'autre')}.`;

/**
 * The count only selects the form and is never shown, so 0 and 1 read the same.
 */
export const unsignalledAbsences = (n: number): string =>
  `${agreed(n, 'Absence non signalée', 'Absences non signalées')} : aucun responsable désigné joignable ou alerte désactivée.`;

/**
 * "Il reste" is impersonal and stays singular whatever the count.
 */
export const reenrolmentLeftNote = (n: number): string => `Il reste ${countLabel(n, 'élève')} de cette liste à réinscrire.`;

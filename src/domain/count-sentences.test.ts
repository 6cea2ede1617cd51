/*
 * Compares each count sentence with texts written out in full for 0, 1 and 2, the values around
 * which French agreement changes. A row of the table holds a label, a function of one count and
 * the three expected texts; a single parameterised test runs them all. Nothing expected is built
 * with the formatting helpers, so an error in those helpers shows up here instead of being
 * repeated on both sides. A new sentence needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import * as sentences from './count-sentences';

// Each sentence for 0, 1 and 2, written out by hand: the article, the verb and the participles
// agree with the count.
const table: [string, (n: number) => string, string, string, string][] = [
  [
    'import rows in error',
    sentences.importErrorsNote,
    'Aucune ligne n’est en erreur.',
    'La ligne en erreur ne sera pas importée. Vous pourrez la corriger et réimporter le fichier annoté.',
    'Les 2 lignes en erreur ne seront pas importées. Vous pourrez les corriger et réimporter le fichier annoté.',
  ],
  [
    'exams copied',
    (n) => sentences.examCopyIntro(n, '6e A'),
    "Aucune épreuve de 6e A à recopier. Les surveillants ne sont pas recopiés ; une matière déjà programmée dans une classe n'est pas remplacée.",
    "L’épreuve de 6e A, à la même date et à la même heure. Les surveillants ne sont pas recopiés ; une matière déjà programmée dans une classe n'est pas remplacée.",
    "Les 2 épreuves de 6e A, aux mêmes dates et heures. Les surveillants ne sont pas recopiés ; une matière déjà programmée dans une classe n'est pas remplacée.",
  ],
  [
    'changes not yet synchronised',
    sentences.unsyncedChangesWarning,
    '0 modification de ce poste n’a pas encore été synchronisée : elle sera perdue.',
    '1 modification de ce poste n’a pas encore été synchronisée : elle sera perdue.',
    '2 modifications de ce poste n’ont pas encore été synchronisées : elles seront perdues.',
  ],
  ['teachers marked present', sentences.teachersMarkedPresent, '0 enseignant marqué présent', '1 enseignant marqué présent', '2 enseignants marqués présents'],
  [
    'staff without pay',
    sentences.staffWithoutPayNote,
    '0 personne sans rémunération fixée : non concernée.',
    '1 personne sans rémunération fixée : non concernée.',
    '2 personnes sans rémunération fixée : non concernées.',
  ],
  ['rules installed', sentences.rulesInstalledToast, '0 règle installée.', '1 règle installée.', '2 règles installées.'],
  [
    'recipients ignored',
    sentences.ignoredRecipientsNote,
    '0 destinataire ignoré : numéro ou adresse invalide.',
    '1 destinataire ignoré : numéro ou adresse invalide.',
    '2 destinataires ignorés : numéro ou adresse invalide.',
  ],
  [
    'presences authorised',
    sentences.authorisedPresencesNote,
    '0 présence déjà relevée marquée comme autorisée.',
    '1 présence déjà relevée marquée comme autorisée.',
    '2 présences déjà relevées marquées comme autorisées.',
  ],
  ['a page selected', sentences.pageSelectionNote, '0 élève de cette page sélectionné.', '1 élève de cette page sélectionné.', '2 élèves de cette page sélectionnés.'],
  ['numbers refused', sentences.invalidNumbersNote, '0 numéro invalide ignoré', '1 numéro invalide ignoré', '2 numéros invalides ignorés'],
  [
    'ranking printed',
    sentences.rankingPrintNote,
    '0 élève figurera sur le document. Colonnes : Rang, Nom et prénom, Moyenne, Mention — sans matricule ni évolution.',
    '1 élève figurera sur le document. Colonnes : Rang, Nom et prénom, Moyenne, Mention — sans matricule ni évolution.',
    '2 élèves figureront sur le document. Colonnes : Rang, Nom et prénom, Moyenne, Mention — sans matricule ni évolution.',
  ],
  [
    'class kept for its pupils and evaluations',
    (n) => sentences.classDeletionRefusal('8e A', n, n),
    'Impossible de supprimer 8e A : la classe contient 0 élève et 0 évaluation.',
    'Impossible de supprimer 8e A : la classe contient 1 élève et 1 évaluation.',
    'Impossible de supprimer 8e A : la classe contient 2 élèves et 2 évaluations.',
  ],
  [
    'subject kept for its evaluations',
    sentences.subjectRemovalRefusal,
    'Impossible de retirer cette matière : 0 évaluation existe déjà pour cette classe.',
    'Impossible de retirer cette matière : 1 évaluation existe déjà pour cette classe.',
    'Impossible de retirer cette matière : 2 évaluations existent déjà pour cette classe.',
  ],
  ['more notes', sentences.moreNotesLine, '… et 0 autre.', '… et 1 autre.', '… et 2 autres.'],
  [
    'pupils left to re-enrol',
    sentences.reenrolmentLeftNote,
    'Il reste 0 élève de cette liste à réinscrire.',
    'Il reste 1 élève de cette liste à réinscrire.',
    'Il reste 2 élèves de cette liste à réinscrire.',
  ],
  [
    'absences not signalled',
    sentences.unsignalledAbsences,
    'Absence non signalée : aucun responsable désigné joignable ou alerte désactivée.',
    'Absence non signalée : aucun responsable désigné joignable ou alerte désactivée.',
    'Absences non signalées : aucun responsable désigné joignable ou alerte désactivée.',
  ],
];

// Functions that take more than a count are wrapped in the table so that they fit the one-argument
// shape: the exam and class deletion sentences get a fixed class name, and the deletion one
// receives n both as pupils and as evaluations. The row for absences not signalled has the same
// text for 0 and 1, since that sentence shows no number and zero takes the singular.
describe('sentences built around a count', () => {
  // Each row is spread into the callback's parameters, so the order of the tuple must match them.
  // The label fills the placeholder in the title and is otherwise unused, hence its underscore.
  it.each(table)('%s agrees with 0, 1 and 2', (_name, sentence, zero, one, two) => {
    // Comparing the three results as one array shows every wrong form of a sentence in a single
    // failure, where separate assertions would stop at the first. The match is exact, so
    // punctuation and the choice between curly and straight apostrophes count too.
    expect([sentence(0), sentence(1), sentence(2)]).toEqual([zero, one, two]);
  });
});

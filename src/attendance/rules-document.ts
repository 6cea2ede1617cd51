// The printed school rules: one section per audience with its articles and signatures.
import { a4Document, docGrey, docNavy, pdfText } from '../documents/doc-kit';
import { documentFooter } from '../documents/doc-footer';
import type { DocNode, PageDescription } from '../documents/page-description';
import { schoolHeaderBlock, type HeaderSchool } from '../documents/school-header';
import type { RuleAudience } from '../domain/labels';
import type { SchoolRule } from '../domain/school-rules';
import { describeSanction, describeTrigger } from './discipline-rules';

/**
 * The array order is the printing order, and the Roman numerals are part of the titles, so
 * reordering or inserting a section means renumbering by hand. Each signature label becomes one
 * column under the articles.
 */
const sections: readonly { audience: RuleAudience; title: string; signatures: string[] }[] = [
  { audience: 'eleves', title: 'I. RÈGLES APPLICABLES AUX ÉLÈVES', signatures: ["Signature de l'élève", 'Signature du parent ou tuteur'] },
  { audience: 'enseignants', title: 'II. RÈGLES APPLICABLES AUX ENSEIGNANTS', signatures: ["Signature de l'enseignant"] },
];

/** "Sanction au 3e retard du mois : avertissement." or "Sanction : blâme." */
export function sanctionSentence(rule: SchoolRule): string {
  // The leading space belongs to the trigger part, so a rule without a trigger leaves no double
  // space before the colon.
  const when = rule.trigger ? ` ${describeTrigger(rule.trigger)}` : '';
  return `Sanction${when} : ${describeSanction(rule).toLowerCase()}.`;
}

/**
 * Filtering first yields a new array, so the in-place sort never disturbs the caller's list. Rules
 * with equal order keep their incoming sequence.
 */
export const audienceRules = (rules: readonly SchoolRule[], audience: RuleAudience) =>
  rules.filter((r) => r.audience === audience).sort((a, b) => a.order - b.order);

/**
 * Stacks title, optional description and sanction sentence. The number n is the position within
 * the section, starting at 1 in each one.
 */
function article(rule: SchoolRule, n: number): DocNode {
  const stack: DocNode[] = [{ text: pdfText(`Article ${n} – ${rule.title}`), bold: true, fontSize: 9.5 }];
  if (rule.description) stack.push({ text: pdfText(rule.description), fontSize: 9, margin: [0, 1, 0, 0] });
  stack.push({ text: pdfText(sanctionSentence(rule)), fontSize: 8.5, italics: true, color: docGrey, margin: [0, 1, 0, 0] });
  // Unbreakable keeps the whole article together, so a sanction is not separated from its rule by
  // a page break.
  return { stack, unbreakable: true, margin: [0, 0, 0, 6] };
}

/** The given rules, as given: the screen passes only the active ones. */
export function buildRulesDocument(
  settings: HeaderSchool,
  rules: readonly SchoolRule[],
  options: { yearLabel: string; editedOn: string },
): PageDescription {
  const content: DocNode[] = [
    schoolHeaderBlock(settings, {
      title: 'RÈGLEMENT INTÉRIEUR',
      lines: [options.yearLabel ? `Année scolaire ${options.yearLabel}` : '', settings.identity.name],
    }),
  ];
  for (const section of sections) {
    const own = audienceRules(rules, section.audience);
    // An audience without rules gets neither heading nor signatures. The numeral of the other
    // section does not change: with teachers' rules only, the document starts at "II.".
    if (own.length === 0) continue;
    content.push({ text: pdfText(section.title), bold: true, fontSize: 10, color: docNavy, characterSpacing: 0.4, margin: [0, 8, 0, 6] });
    own.forEach((rule, i) => content.push(article(rule, i + 1)));
    content.push({
      columns: section.signatures.map((label) => ({
        width: '*',
        stack: [
          { text: pdfText(label), bold: true, fontSize: 8.5, alignment: 'center' },
          { text: '(lu et approuvé)', fontSize: 7.5, color: docGrey, alignment: 'center' },
        ],
      })),
      margin: [0, 10, 0, 28],
    });
  }
  // Tests the whole list, not one section, so the notice appears only when no rules were passed
  // in.
  if (rules.length === 0) content.push({ text: pdfText('Aucune règle n’a encore été rédigée.'), italics: true, color: docGrey });
  // Printed in every case, below the sections or below the notice.
  content.push({
    text: pdfText(
      'Tout manquement au présent règlement est enregistré et notifié : aux parents et à l’élève pour les élèves, à l’intéressé pour le personnel.',
    ),
    fontSize: 8,
    color: docGrey,
    margin: [0, 4, 0, 10],
  });
  // The footer is the last node of the content and takes the edition date from the caller, so this
  // builder does not read the clock itself.
  content.push(documentFooter('REGLEMENT', options.editedOn));
  return a4Document({ info: { title: 'Règlement intérieur', creator: 'Tem Biro', producer: 'Tem Biro' }, content });
}

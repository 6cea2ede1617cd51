/*
 * Compares the label tables with a frozen copy of their codes, words and order, each flattened to
 * one "code=label|…" string. The checks run both ways: each expected table must exist and match,
 * and no other export may end in "Labels". A change to a label or a code therefore has to be made
 * here as well. The value lists and the primary cycle test are checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import * as labels from './labels';

// Each table as users read it: codes in display order with their French words.
const expected: Record<string, string> = {
  roleLabels:
    'admin=Administrateur|fondateur=Fondateur|directeur=Directeur général|surveillant=Surveillant général|comptable=Comptable|secretaire=Secrétaire|enseignant=Enseignant',
  channelLabels: 'sms=SMS|whatsapp=WhatsApp|email=E-mail',
  weekdayLabels: '1=Lundi|2=Mardi|3=Mercredi|4=Jeudi|5=Vendredi|6=Samedi|7=Dimanche',
  studentStatusLabels: 'inscrit=Inscrit|reinscription=Réinscription en attente|transfere=Transféré|archive=Archivé',
  exitReasonLabels:
    'transfert=Transfert vers un autre établissement|abandon=Abandon|exclusion=Exclusion|fin_scolarite=Fin de scolarité|autre=Autre',
  guardianRelationLabels: 'pere=Père|mere=Mère|tuteur=Tuteur',
  councilDecisionLabels:
    "felicitations=Félicitations|tableau_honneur=Tableau d'honneur|encouragements=Encouragements|aucune=Aucune|avertissement_travail=Avertissement travail|avertissement_conduite=Avertissement conduite|blame=Blâme",
  slotKindLabels: 'cours=Cours|revision=Révision|semi_internat=Semi-internat',
  attendanceStatusLabels: 'present=Présent|retard=En retard|absent=Absent',
  absenceReasonLabels:
    'maladie=Maladie|deces=Décès|mariage=Cérémonie : mariage|bapteme=Cérémonie : baptême|ceremonie=Autre cérémonie|conflit_familial=Conflit familial',
  requestStatusLabels: 'en_attente=En attente|accordee=Accordée|refusee=Refusée',
  requestChannelLabels: "guichet=Au secrétariat|telephone=Par téléphone|ecrit=Par écrit|application=Dans l'application",
  paymentMethodLabels: 'especes=Espèces|orange_money=Orange Money|mtn_momo=MTN MoMo|virement=Virement',
  onlineProviderLabels: 'orange_money=Orange Money|stripe=Carte / virement (Stripe)',
  onlinePaymentStatusLabels: 'en_attente=En attente|reussi=Reçu, à encaisser|echec=Échoué|encaisse=Encaissé',
  smsKindLabels:
    "rappel=Rappel de paiement|libre=Message libre|absence_eleve=Absence d'un élève|absence_enseignant=Absence d'un enseignant|autorisation=Autorisation d'absence|rapport=Rapport de fin de cours|emploi_du_temps=Emploi du temps|compositions=Compositions|reglement=Règlement intérieur|sanction=Manquement au règlement",
  payModeLabels: "mensuel=Salaire mensuel|horaire=Payé à l'heure",
  payslipStatusLabels: 'brouillon=À valider|validee=Validée|payee=Payée',
  ruleAudienceLabels: 'eleves=Élèves|enseignants=Enseignants',
  sanctionLabels:
    "rappel_ordre=Rappel à l'ordre|avertissement=Avertissement|blame=Blâme|retenue=Retenue (heures de colle)|convocation_parents=Convocation des parents|exclusion_temporaire=Exclusion temporaire|retenue_salaire=Retenue sur salaire|mise_a_pied=Mise à pied|autre=Autre sanction",
};

describe('label tables', () => {
  // The test name is also the name of the export to look up, so the keys of `expected` must match
  // the exported names exactly.
  it.each(Object.entries(expected))('%s', (name, entries) => {
    // The cast through unknown is needed to index the module by a string, as its exports do not
    // all have the shape of a table.
    const table = (labels as unknown as Record<string, Record<string, string>>)[name];
    // Checked first so that a removed or renamed table fails with its name; Object.entries would
    // otherwise throw on undefined.
    expect(table, `${name} is missing`).toBeDefined();
    // Joining the entries makes order part of the comparison: the same codes in another sequence
    // fail. Codes are compared as text, so the numeric weekday 1 appears as "1".
    expect(Object.entries(table).map(([code, label]) => `${code}=${label}`).join('|')).toBe(entries);
  });

  // Guards against a new table that nobody added to `expected`, which the test above could not
  // notice. Types do not exist at run time, and lists such as `channels` lack the suffix, so
  // neither is counted.
  it('exports no label table beyond those', () => {
    const tables = Object.keys(labels).filter((k) => k.endsWith('Labels'));
    // Both sides are sorted because only the set of names matters here, not the order of
    // declaration.
    expect(tables.sort()).toEqual(Object.keys(expected).sort());
  });

  // The escape is used because the two apostrophes are hard to tell apart in source. Only the
  // labels are examined, and comparing with an empty list makes a failure show the offending ones.
  it('uses the typewriter apostrophe, never the curly one', () => {
    const all = Object.keys(expected).flatMap((n) => Object.values((labels as unknown as Record<string, Record<string, string>>)[n]));
    expect(all.filter((l) => l.includes('\u2019'))).toEqual([]);
  });
});

describe('value lists', () => {
  // Array equality includes order. `channels` is derived from the keys of channelLabels, so moving
  // a line in that table changes this list.
  it('lists cycles and blood groups in order', () => {
    expect(labels.schoolCycles).toEqual(['maternelle', 'primaire', 'college', 'lycee']);
    expect(labels.bloodGroups).toEqual(['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-']);
    expect(labels.channels).toEqual(['sms', 'whatsapp', 'email']);
  });

  // Nursery counts as primary here. The function takes a plain string, so an empty cycle must
  // answer false rather than fail.
  it.each([
    ['maternelle', true],
    ['primaire', true],
    ['college', false],
    ['lycee', false],
    ['', false],
  ])('isPrimaryCycle(%j) = %s', (cycle, out) => {
    expect(labels.isPrimaryCycle(cycle)).toBe(out);
  });
});

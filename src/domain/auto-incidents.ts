// What the detection writes as an automatic incident's description; the rights table checks it.

/** The description of the automatic incident at the n-th fact of a trigger's period. */
export const autoIncidentDescription = (n: number, trigger: { event: 'retard' | 'absence'; period: 'mois' | 'trimestre' }): string =>
  `${n}${n === 1 ? 'er' : 'e'} ${trigger.event === 'retard' ? 'retard' : 'absence non autorisée'} ${
    trigger.period === 'mois' ? 'du mois' : 'du trimestre'
  } (détection automatique).`;

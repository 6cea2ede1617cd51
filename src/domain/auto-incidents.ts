// What the detection writes as an automatic incident's description; the rights table checks it.

/**
 * The description of the automatic incident at the n-th fact of a trigger's period. The ordinal
 * agrees with its noun: "1er retard", "1re absence".
 */
export const autoIncidentDescription = (n: number, trigger: { event: 'retard' | 'absence'; period: 'mois' | 'trimestre' }): string =>
  `${n === 1 ? (trigger.event === 'retard' ? '1er' : '1re') : `${n}e`} ${trigger.event === 'retard' ? 'retard' : 'absence non autorisée'} ${
    trigger.period === 'mois' ? 'du mois' : 'du trimestre'
  } (détection automatique).`;

// Why a message could not be sent, in the words the queue page shows. The school server writes
// one of these texts into the message; what the provider or the system really said goes to the
// server's log only, since it can hold paths, hosts or stacks of the server machine.

export const sendFailureReasons = {
  numero_refuse: 'Numéro refusé par le réseau.',
  injoignable: 'Fournisseur d’envoi injoignable.',
  compte_refuse: 'Compte du fournisseur refusé : vérifiez ses identifiants sur le serveur.',
  message_incomplet: 'Message incomplet : destinataire ou texte manquant.',
  erreur_serveur: 'Erreur du serveur d’envoi (détail dans son journal).',
} as const;

export type SendFailureKind = keyof typeof sendFailureReasons;

const knownReasons = new Set<string>(Object.values(sendFailureReasons));

/**
 * The reason to show for a stored failure text. A text the server did not take from the list
 * above (written by an older server) is shown as an error of the server, never as it is.
 */
export function shownSendFailure(error: string): string {
  return knownReasons.has(error) ? error : sendFailureReasons.erreur_serveur;
}

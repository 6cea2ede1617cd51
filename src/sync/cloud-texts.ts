// Every French text of cloud backup in one tree: errors, engine states, the settings section.
import { cloudStateLabels } from './cloud-status';
import type { SyncedTable } from '../data/schema';

/**
 * These codes are the keys of `errors`, so adding one here fails to compile until it has a
 * message. They are also compared and thrown as literals elsewhere: toCloudMessage treats offline
 * and timeout alike, and the restore raises not_empty, empty_backup, bad_request and
 * poste_code_used itself. Renaming a code means following it through those places.
 */
export type CloudErrorCode =
  | 'offline'
  | 'timeout'
  | 'not_configured'
  | 'unauthorized'
  | 'bad_credentials'
  | 'suspended'
  | 'rate_limited'
  | 'already_enrolled'
  | 'weak_password'
  | 'bad_request'
  | 'server'
  | 'quota_exceeded'
  | 'not_empty'
  | 'empty_backup'
  | 'poste_code_used'
  | 'password_mismatch';

/**
 * Keys of `skipReasons` below, where skippedLines looks up the wording by an item's reason. The
 * reason is also half of the pair that groups skipped items, so a new value here needs its text
 * and produces separate lines for the same store.
 */
export type SkipReason = 'unsupported' | 'too_large' | 'unknown_table';

/**
 * One message can serve several failures, so its wording has to fit them all. bad_request covers a
 * restore resumed with another school code, a run with no saved restore state, and a finish with
 * an incomplete restore, a blank poste name or an invalid poste code. not_empty is raised before
 * the sign-in and again inside the first write transaction, while empty_backup comes after a
 * successful sign-in, when the row count is 0.
 */
const errors: Readonly<Record<CloudErrorCode, string>> = {
  offline: 'Pas de connexion Internet : la sauvegarde reprendra automatiquement.',
  timeout: 'Le serveur de sauvegarde met trop de temps à répondre. Nouvel essai automatique.',
  not_configured: 'La sauvegarde cloud n’est pas disponible dans cette version de l’application.',
  unauthorized: 'La session de sauvegarde a expiré. Reconnectez-vous avec le code établissement et le mot de passe.',
  bad_credentials: 'Code établissement ou mot de passe incorrect.',
  suspended: 'La sauvegarde cloud de cet établissement est suspendue. Contactez Tem Biro.',
  rate_limited: 'Trop d’essais. Patientez une heure avant de réessayer.',
  already_enrolled:
    'Cet établissement a déjà un compte de sauvegarde. Utilisez son code établissement pour vous connecter.',
  weak_password:
    'Le mot de passe doit contenir au moins 12 caractères, avec des minuscules, des majuscules, des chiffres et un symbole (par exemple ! ? @ # -).',
  bad_request: 'La demande n’a pas pu être traitée. Vérifiez les informations saisies.',
  server: 'Le serveur de sauvegarde est momentanément indisponible. Nouvel essai automatique.',
  quota_exceeded:
    'Espace de sauvegarde cloud plein : les nouvelles modifications restent sur ce poste mais ne sont plus sauvegardées. Contactez Tem Biro.',
  not_empty: 'Ce poste contient déjà des données : la restauration n’est possible que sur un poste vierge.',
  empty_backup: 'Aucune donnée n’est sauvegardée pour ce code établissement.',
  poste_code_used: 'Ce code de poste figure déjà sur des reçus, des clôtures ou des cartes de l’établissement : choisissez-en un autre.',
  password_mismatch: 'Les deux mots de passe ne sont pas identiques.',
};

// Every synchronised store has its name, so a skipped record never reads as "other data".
const tables: Readonly<Record<SyncedTable, string>> = {
  settings: 'Paramètres',
  users: 'Utilisateurs',
  years: 'Années scolaires',
  terms: 'Trimestres',
  classes: 'Classes',
  subjects: 'Matières',
  classSubjects: 'Matières par classe',
  students: 'Élèves',
  evaluations: 'Évaluations',
  grades: 'Notes',
  gradeRequests: 'Demandes de modification de notes',
  appreciations: 'Appréciations',
  council: 'Conseils de classe',
  attendanceSessions: 'Appels',
  attendance: 'Présences',
  feeSchedules: 'Échéanciers',
  payments: 'Paiements',
  cashClosures: 'Clôtures de caisse',
  sms: 'Messages',
  reportCards: 'Bulletins',
  documents: 'Pièces jointes',
  audit: 'Journal',
  photos: 'Photos',
  badgeSnapshots: 'Badges',
  timetable: 'Emploi du temps',
  lessonReports: 'Rapports de cours',
  lessonAbsences: 'Absences en cours',
  staffAttendance: 'Pointage des enseignants',
  absenceRequests: 'Demandes d’absence',
  staffDaily: 'Appel des enseignants',
  onlinePayments: 'Paiements en ligne',
  payProfiles: 'Profils de paie',
  payslips: 'Bulletins de paie',
  examSlots: 'Calendrier des examens',
  rules: 'Règlement intérieur',
  incidents: 'Incidents de discipline',
};

/**
 * `as const` keeps the literal types and makes the tree read-only for the compiler, without
 * freezing it at run time. `errors`, `tables` and `skipReasons` keep their Record types, so they
 * can be indexed by a code, store or reason held in a variable. `status` is the same object
 * describeCloudStatus reads, so the wording has one source. Formats quoted in the texts are prose:
 * schoolCodePattern and isValidPosteCode do the checking, and a change there must be carried over
 * by hand. `restored` is also stored as the audit summary by finishCloudRestore, so rewording it
 * leaves earlier journal entries as they were.
 */
export const cloudTexts = {
  cloud: {
    errors,
    status: cloudStateLabels,
    section: {
      title: 'Sauvegarde cloud',
      intro:
        'Les données de l’établissement sont copiées automatiquement, en arrière-plan, sur le serveur Tem Biro. En cas de panne, de vol ou de perte du poste, elles peuvent être restaurées sur un nouveau poste. Le travail hors ligne n’est jamais bloqué : les modifications partent dès que la connexion revient.',
      demo: 'Les données de démonstration ne sont jamais sauvegardées. Configurez votre établissement pour activer la sauvegarde cloud.',
      activateTitle: 'Activer la sauvegarde cloud',
      activateText:
        'Choisissez un mot de passe de sauvegarde : 12 caractères au moins, avec des minuscules, des majuscules, des chiffres et un symbole. Un code établissement vous sera remis : le code et ce mot de passe seront demandés pour restaurer l’établissement.',
      password: 'Mot de passe de sauvegarde',
      confirm: 'Confirmer le mot de passe',
      understood: 'J’ai compris : sans ce code et ce mot de passe, l’établissement ne pourra pas être restauré.',
      activate: 'Activer la sauvegarde',
      codeDialogTitle: 'Votre code établissement',
      codeDialogText:
        'Notez ce code et le mot de passe choisi dans un endroit sûr, hors de l’ordinateur (cahier du directeur, coffre).',
      codeNoted: 'J’ai noté le code établissement et le mot de passe.',
      continue: 'Continuer',
      joinTitle: 'Déjà un code établissement ?',
      joinText:
        'Pour un autre poste du même établissement, ou après une réinstallation : connectez ce poste au compte de sauvegarde existant.',
      code: 'Code établissement',
      codePlaceholder: 'TB-XXXX-XXXX',
      codeFormat: 'Le code établissement a la forme TB-XXXX-XXXX.',
      passwordMissing: 'Saisissez le mot de passe de sauvegarde.',
      join: 'Connecter ce poste',
      enabled: 'Sauvegarde cloud activée sur ce poste.',
      statusTitle: 'État de la sauvegarde',
      pushNow: 'Sauvegarder maintenant',
      pushed: 'Sauvegarde terminée.',
      reconnectTitle: 'Reconnexion nécessaire',
      reconnectText: 'Saisissez à nouveau le mot de passe de sauvegarde pour reprendre la sauvegarde automatique.',
      reconnect: 'Se reconnecter',
      keepTitle: 'À conserver précieusement',
      // A function because the code falls in the middle of the sentence. It is inserted exactly as
      // received, with no trimming or uppercasing, so the caller passes the form the user should
      // write down.
      keepText: (code: string) =>
        `Le code établissement ${code} et le mot de passe de sauvegarde sont indispensables pour restaurer l’établissement sur un nouveau poste. Tem Biro ne peut pas retrouver le mot de passe à votre place.`,
      skippedTitle: 'Éléments ignorés',
      skippedText: 'Ces éléments n’ont pas pu être sauvegardés. Les autres données le sont normalement.',
      // Singular for exactly 1, plural otherwise: 1 gives "1 élément" and 3 gives "3 éléments".
      // The number is printed without digit grouping, so 1234 stays "1234". skippedLines starts
      // its counts at 1, so it never asks for the text of 0.
      items: (n: number) => (n === 1 ? '1 élément' : `${n} éléments`),
    },
    skipReasons: {
      unsupported: 'contenu non pris en charge',
      too_large: 'taille trop importante',
      unknown_table: 'type de donnée inconnu',
    } as Readonly<Record<SkipReason, string>>,
    tables,
    otherTable: 'Autres données',
    restore: {
      title: 'Restaurer un établissement existant',
      identityTitle: 'Identité de ce poste',
      formText: 'Saisissez le code établissement (TB-XXXX-XXXX) et le mot de passe de sauvegarde remis lors de l’activation.',
      back: 'Retour',
      restore: 'Restaurer',
      running: 'Restauration en cours…',
      // Takes strings, so the caller turns the numeric `done` and `total` of the restore state
      // into text first. `done` advances by whole pages and includes rows that were skipped: with
      // 450 rows and pages of 200 it reads 200, 400, then 450 out of 450. `total` is counted once
      // at the start, so `done` can pass it if the backup gains rows meanwhile; the last step
      // raises `done` to `total` when it fell short.
      progress: (done: string, total: string) => `${done} / ${total} éléments`,
      powerNote: 'Une coupure de courant ou de connexion n’est pas grave : la restauration reprendra là où elle s’est arrêtée.',
      authTitle: 'Reprise de la restauration',
      authText: 'La session a expiré pendant la restauration. Saisissez à nouveau le mot de passe de sauvegarde pour continuer.',
      resume: 'Reprendre',
      errorTitle: 'La restauration est interrompue',
      retry: 'Réessayer',
      abandon: 'Abandonner la restauration',
      abandonTitle: 'Abandonner la restauration ?',
      abandonText:
        'Les données déjà téléchargées sur ce poste sont effacées et ce poste se déconnecte du compte de sauvegarde. Les données restent sauvegardées sur le serveur Tem Biro.',
      identityText:
        'Les données sont restaurées. Ce poste reçoit une nouvelle identité : son code préfixe les numéros de reçus (REC-P2-0001) et doit différer de celui des autres postes.',
      posteName: 'Nom du poste',
      posteNamePlaceholder: 'ex : Secrétariat',
      posteCode: 'Code du poste',
      serverNote:
        'Si l’établissement utilise un serveur de synchronisation entre postes, configurez-le dans Paramètres › Synchronisation.',
      finish: 'Terminer',
      noName: 'Indiquez le nom de ce poste.',
      badCode: 'Le code du poste va de P1 à P99.',
      restored: 'Établissement restauré depuis la sauvegarde cloud',
    },
  },
} as const;

/**
 * Accepts any string, since a skipped item may carry a store name that `tables` does not list, and
 * answers such a name with the "Autres données" label. The own-property test matters because plain
 * indexing would also find inherited members: "toString" would return a function instead of a
 * label. The cast is sound only after that test.
 */
export const cloudTableLabel = (table: string): string =>
  Object.prototype.hasOwnProperty.call(tables, table) ? tables[table as SyncedTable] : cloudTexts.cloud.otherTable;

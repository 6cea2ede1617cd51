// The sections of the settings page, in display order, each loaded from its own module.
import { isCloudConfigured } from '../data/cloud-config';
import type { PermissionKey } from '../domain/permissions';
import { lazyPage } from '../frame/page-code';

/**
 * The three optional conditions add up: a section shows only if each one it sets is met, and one
 * that sets none is shown to whoever reaches the page.
 */
export interface SettingsSectionEntry {
  slug: string;
  label: string;
  /**
   * Typed from what lazyPage returns, so the entries follow that helper if its result changes.
   */
  component: ReturnType<typeof lazyPage>;
  /**
   * Checked on top of the settings.view permission that the route of the page asks for.
   */
  perm?: PermissionKey;
  demoOnly?: boolean;
  cloudOnly?: boolean;
}

/**
 * The array order is the display order, since the filter below keeps it. Each lazyPage call gets
 * two functions, one importing the module and one picking its named export, so building this list
 * does not itself import the sections. The tests spell the slugs out in order; a new, moved or
 * renamed section has to be changed there too.
 */
export const settingsSections: readonly SettingsSectionEntry[] = [
  { slug: 'identite', label: 'Identité', component: lazyPage(() => import('../admin/IdentitySection'), (m) => m.IdentitySection) },
  {
    slug: 'documents',
    label: 'Documents & bulletins',
    component: lazyPage(() => import('../admin/DocumentsSection'), (m) => m.DocumentsSection),
  },
  { slug: 'annee', label: 'Année scolaire', component: lazyPage(() => import('../admin/YearsSection'), (m) => m.YearsSection) },
  {
    slug: 'passage',
    label: 'Passage de classe',
    component: lazyPage(() => import('../marks/PromotionSection'), (m) => m.PromotionSection),
  },
  {
    slug: 'classes',
    label: 'Classes & matières',
    component: lazyPage(() => import('../admin/ClassesSection'), (m) => m.ClassesSection),
  },
  {
    slug: 'bareme',
    label: 'Barème de notation',
    component: lazyPage(() => import('../marks/GradingSection'), (m) => m.GradingSection),
  },
  { slug: 'frais', label: 'Frais & échéances', component: lazyPage(() => import('../finance/FeesSection'), (m) => m.FeesSection) },
  {
    slug: 'paiements',
    label: 'Paiements en ligne',
    perm: 'online_payments.configure',
    component: lazyPage(() => import('../finance/PaymentsSection'), (m) => m.PaymentsSection),
  },
  {
    slug: 'emploi-du-temps',
    label: 'Emploi du temps',
    component: lazyPage(() => import('../attendance/TimetableSection'), (m) => m.TimetableSection),
  },
  {
    slug: 'alertes',
    label: 'Alertes & notifications',
    component: lazyPage(() => import('../admin/NotificationsSection'), (m) => m.NotificationsSection),
  },
  {
    slug: 'utilisateurs',
    label: 'Utilisateurs & rôles',
    component: lazyPage(() => import('../admin/UsersSection'), (m) => m.UsersSection),
  },
  {
    slug: 'synchronisation',
    label: 'Synchronisation',
    component: lazyPage(() => import('../sync/SyncSection'), (m) => m.SyncSection),
  },
  { slug: 'sauvegarde', label: 'Sauvegarde', component: lazyPage(() => import('../sync/BackupSection'), (m) => m.BackupSection) },
  {
    slug: 'sauvegarde-cloud',
    label: 'Sauvegarde cloud',
    perm: 'sync.configure',
    cloudOnly: true,
    component: lazyPage(() => import('../sync/CloudBackupSection'), (m) => m.CloudBackupSection),
  },
  {
    slug: 'historique',
    label: 'Historique',
    perm: 'audit.view',
    component: lazyPage(() => import('../admin/HistorySection'), (m) => m.HistorySection),
  },
  {
    slug: 'demonstration',
    label: 'Démonstration',
    demoOnly: true,
    component: lazyPage(() => import('../admin/DemoSection'), (m) => m.DemoSection),
  },
];

/**
 * The permission check is passed in, which keeps this function free of the session and lets the
 * tests put any role behind it. The cloud setting is read at each call that leaves the last
 * argument out, not once at load.
 */
export function visibleSettingsSections(
  can: (key: PermissionKey) => boolean,
  device: { isDemo?: boolean },
  cloudConfigured: boolean = isCloudConfigured(),
): SettingsSectionEntry[] {
  // A device whose isDemo is missing counts as no demonstration. For sauvegarde-cloud both
  // conditions must hold: with sync.configure but no cloud configured it stays hidden, and so it
  // does with the cloud configured but the permission lacking. The filter builds a new array, but
  // its entries are the shared objects of the list.
  return settingsSections.filter(
    (s) => (!s.perm || can(s.perm)) && (!s.demoOnly || device.isDemo === true) && (!s.cloudOnly || cloudConfigured),
  );
}

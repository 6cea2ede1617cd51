/*
 * Checks which settings sections a role sees, and in which order. The real role table answers the
 * permission questions through roleCan, so a change to a role's rights can fail these cases as
 * well as a change to the section list. The device and the cloud setting are passed in, so nothing
 * depends on the configuration of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { roleCan, type Role } from '../domain/permissions';
import { visibleSettingsSections } from './settings-sections';

const slugs = (role: Role, device: { isDemo?: boolean }, cloud: boolean) =>
  visibleSettingsSections((k) => roleCan(role, k), device, cloud).map((s) => s.slug);

/**
 * The twelve sections without a condition. Cutting at 7 falls right after 'frais', where
 * 'paiements' belongs in the display order.
 */
const common = [
  'identite',
  'documents',
  'annee',
  'passage',
  'classes',
  'bareme',
  'frais',
  'emploi-du-temps',
  'alertes',
  'utilisateurs',
  'synchronisation',
  'sauvegarde',
];

describe('sections listed on the settings page', () => {
  it('an administrator of a cloud-configured demonstration device sees all sixteen, in order', () => {
    expect(slugs('admin', { isDemo: true }, true)).toEqual([
      ...common.slice(0, 7),
      'paiements',
      ...common.slice(7),
      'sauvegarde-cloud',
      'historique',
      'demonstration',
    ]);
  });

  it.each<[string, Role, { isDemo?: boolean }, boolean, string[]]>([
    ['a director: no online payments, no cloud without its address', 'directeur', {}, false, [...common, 'historique']],
    ['an accountant: online payments, no history', 'comptable', {}, true, [...common.slice(0, 7), 'paiements', ...common.slice(7)]],
    ['a supervisor', 'surveillant', { isDemo: false }, true, common],
  ])('%s', (_what, role, device, cloud, expected) => {
    expect(slugs(role, device, cloud)).toEqual(expected);
  });
});

/*
 * Checks the navigation against the real permission table, then the two helpers that narrow
 * screens and highlighting rely on. A role goes through roleCan into permittedNavItems, and the
 * labels that remain are compared in display order. A changed permission, label or position
 * therefore shows up here.
 */
import { describe, expect, it } from 'vitest';
import { roleCan, type Role } from '../domain/permissions';
import { isItemActive, navItems, permittedNavItems, splitMobileItems } from './nav-items';

const labelsFor = (role: Role) => permittedNavItems((k) => roleCan(role, k)).map((i) => i.label);

describe('main navigation by role', () => {
  it.each<[Role, string[]]>([
    ['enseignant', ['Mes classes', 'Élèves', 'Notes & bulletins', 'Présences', 'Paie', 'Discipline']],
    ['comptable', ['Tableau de bord', 'Élèves', 'Finances', 'Paie', 'Messages', 'Paramètres']],
    ['directeur', ['Tableau de bord', 'Élèves', 'Notes & bulletins', 'Présences', 'Paie', 'Discipline', 'Messages', 'Paramètres']],
    ['surveillant', ['Tableau de bord', 'Élèves', 'Présences', 'Discipline', 'Messages', 'Paramètres']],
    ['secretaire', ['Tableau de bord', 'Élèves', 'Notes & bulletins', 'Présences', 'Discipline', 'Messages', 'Paramètres']],
  ])('%s sees %j', (role, labels) => {
    expect(labelsFor(role)).toEqual(labels);
  });

  it('nobody signed in sees nothing', () => {
    // A predicate that refuses each key stands for the signed-out state; an item with no granted
    // key is dropped.
    expect(permittedNavItems(() => false)).toEqual([]);
  });
});

describe('narrow screens', () => {
  it('up to five items all stand in the bar', () => {
    expect(splitMobileItems([1, 2, 3, 4, 5])).toEqual({ bar: [1, 2, 3, 4, 5], more: [] });
  });

  it('more than five leave four and put the rest behind "Plus"', () => {
    // Five is the limit: with six items the bar keeps four, which leaves the fifth place for
    // "Plus".
    expect(splitMobileItems([1, 2, 3, 4, 5, 6])).toEqual({ bar: [1, 2, 3, 4], more: [5, 6] });
  });

  it.each([
    ['/', '/', true],
    ['/', '/eleves', false],
    ['/eleves', '/eleves', true],
    ['/eleves', '/eleves/e-1/modifier', true],
    ['/eleves', '/elevesx', false],
    ['/paie', '/parametres', false],
  ])('item %s is active on %s: %s', (to, path, active) => {
    // The real item is looked up so that its own end flag takes part. "/elevesx" fails because the
    // prefix must be followed by a slash.
    const item = navItems.find((i) => i.to === to)!;
    expect(isItemActive(item, path)).toBe(active);
  });
});

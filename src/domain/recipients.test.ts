/*
 * Checks who is reached by an alert and under which name, for families and for staff. Each table
 * row passes a record and the requested channels to `guardianRecipients` or `staffRecipients` and
 * compares the whole list, so order, normalised numbers and dropped duplicates are all part of the
 * expectation. The last test runs `alertRecipients`, which filters users before building each
 * one's list through `staffRecipients`.
 */
import { describe, expect, it } from 'vitest';
import type { Channel } from './labels';
import type { StudentContact } from './pupil-records';
import { alertRecipients, guardianRecipients, staffRecipients } from './recipients';

const all: Channel[] = ['sms', 'whatsapp', 'email'];
/**
 * `channels` is left unset by default, and a contact without channels accepts none, so rows that
 * expect a message must list them.
 */
const contact = (c: Partial<StudentContact>): StudentContact => ({ relation: 'pere', name: '', phone: '', ...c });
/**
 * The padded name and the 00224 prefix are deliberate: expected results carry the trimmed name and
 * the +224 form.
 */
const guardian = { guardianName: ' Ibrahima Sow ', guardianRelation: 'Oncle', guardianPhone: '00224 655 11 22 33' };

describe('guardianRecipients', () => {
  // Order comes from the requested channels, not the contact's own list: the first contact lists
  // e-mail before SMS, yet SMS comes out first. A shared number is compared after normalising, so
  // 622000001 and +224 622 00 00 01 are one address and the first contact's name stays. Once a
  // pupil has any contact, the guardian phone is not used, even if the result is empty. A
  // contact's relation is looked up as a label ("Père"), while `guardianRelation` is used as
  // written ("Oncle").
  it.each([
    [
      'each contact on the channels it accepts, in the order asked, numbers normalised',
      {
        ...guardian,
        contacts: [
          contact({ relation: 'mere', name: ' Aïssatou Bah ', phone: '622 00 00 01', email: ' awa@ecole.gn ', channels: ['email', 'sms'] }),
          contact({ relation: 'pere', phone: '+224 623 00 00 02', channels: ['whatsapp'] }),
        ],
      },
      all,
      [
        { channel: 'sms', to: '+224622000001', name: 'Aïssatou Bah' },
        { channel: 'email', to: 'awa@ecole.gn', name: 'Aïssatou Bah' },
        { channel: 'whatsapp', to: '+224623000002', name: 'Père' },
      ],
    ],
    [
      'two contacts sharing a number: one message per channel, under the first name',
      {
        contacts: [
          contact({ relation: 'tuteur', phone: '622000001', channels: ['sms', 'whatsapp'] }),
          contact({ relation: 'mere', name: 'Mariama', phone: '+224 622 00 00 01', channels: ['sms', 'whatsapp'] }),
        ],
      },
      ['sms', 'whatsapp'],
      [
        { channel: 'sms', to: '+224622000001', name: 'Tuteur' },
        { channel: 'whatsapp', to: '+224622000001', name: 'Tuteur' },
      ],
    ],
    [
      'only channels both asked and accepted',
      { contacts: [contact({ phone: '622000001', email: 'a@b.gn', channels: ['sms', 'email'] })] },
      ['whatsapp', 'email'],
      [{ channel: 'email', to: 'a@b.gn', name: 'Père' }],
    ],
    [
      'a contact accepting only e-mail with a bad address: nobody, the guardian phone unused',
      { ...guardian, contacts: [contact({ phone: '622000001', email: 'awa@ecole', channels: ['email'] })] },
      all,
      [],
    ],
    [
      'contacts with invalid numbers or no channels reach nobody',
      {
        ...guardian,
        contacts: [
          contact({ phone: '522 00 00 01', channels: ['sms'] }),
          contact({ phone: '62200000', channels: ['sms'] }),
          contact({ phone: '622000001' }),
        ],
      },
      all,
      [],
    ],
    [
      'no contacts: the guardian phone on every channel but e-mail',
      { ...guardian, contacts: [] },
      ['email', 'sms', 'whatsapp'],
      [
        { channel: 'sms', to: '+224655112233', name: 'Ibrahima Sow' },
        { channel: 'whatsapp', to: '+224655112233', name: 'Ibrahima Sow' },
      ],
    ],
    ['no contacts, asked on SMS and e-mail', guardian, ['sms', 'email'], [{ channel: 'sms', to: '+224655112233', name: 'Ibrahima Sow' }]],
    ['no guardian name: the relation', { ...guardian, guardianName: '  ' }, ['sms'], [{ channel: 'sms', to: '+224655112233', name: 'Oncle' }]],
    [
      'neither name nor relation: "Parent"',
      { ...guardian, guardianName: '', guardianRelation: '' },
      ['sms'],
      [{ channel: 'sms', to: '+224655112233', name: 'Parent' }],
    ],
    ['no contacts and a guardian phone that does not normalise', { ...guardian, guardianPhone: '655 11 22' }, all, []],
  ])('%s', (_, pupil, channels, expected) => {
    expect(guardianRecipients(pupil, channels as Channel[])).toEqual(expected);
  });
});

describe('staffRecipients and alertRecipients', () => {
  // `alertChannels` is absent here, which allows every requested channel; rows add it to restrict
  // them.
  const user = {
    civility: 'M.' as const,
    lastName: 'KOUROUMA-DIALLO',
    personalPhone: '622 11 11 11',
    schoolPhone: '+224 633 22 22 22',
    email: ' k@ecole.gn',
  };

  // An empty `alertChannels` differs from an absent one: the list is present and contains no
  // channel, so nobody is reached. The school phone is tried only when the personal one does not
  // normalise, so 12345 falls through to +224633222222, and a member gets one number, not both.
  it.each([
    [
      'every requested channel without alertChannels',
      user,
      all,
      [
        { channel: 'sms', to: '+224622111111', name: 'M. Kourouma-diallo' },
        { channel: 'whatsapp', to: '+224622111111', name: 'M. Kourouma-diallo' },
        { channel: 'email', to: 'k@ecole.gn', name: 'M. Kourouma-diallo' },
      ],
    ],
    ['an empty alertChannels list: nobody', { ...user, alertChannels: [] }, all, []],
    ['alertChannels restrict', { ...user, alertChannels: ['email', 'whatsapp'] }, ['sms', 'email'], [
      { channel: 'email', to: 'k@ecole.gn', name: 'M. Kourouma-diallo' },
    ]],
    ['an invalid personal phone: the school phone', { ...user, personalPhone: '12345' }, ['sms'], [
      { channel: 'sms', to: '+224633222222', name: 'M. Kourouma-diallo' },
    ]],
    ['no valid phone and a bad e-mail', { ...user, personalPhone: '', schoolPhone: 'aucun', email: 'k@ecole' }, all, []],
    ['a channel asked twice is added once', user, ['sms', 'sms'], [{ channel: 'sms', to: '+224622111111', name: 'M. Kourouma-diallo' }]],
  ])('%s', (_, u, channels, expected) => {
    expect(staffRecipients(u as typeof user, channels as Channel[])).toEqual(expected);
  });

  it('alertRecipients keeps active users who receive alerts and have a recipient, in order', () => {
    // User d still has a valid e-mail but no phone, so asking for SMS alone leaves no recipient
    // and drops the user. User e has the same number as a and is kept, because duplicates are
    // removed within one user's list, not between users.
    const users = [
      { ...user, id: 'a', active: true, receivesAlerts: true },
      { ...user, id: 'b', active: false, receivesAlerts: true },
      { ...user, id: 'c', active: true, receivesAlerts: false },
      { ...user, id: 'd', active: true, receivesAlerts: true, personalPhone: '', schoolPhone: '' },
      { ...user, id: 'e', active: true, receivesAlerts: true, civility: 'Mme' as const, lastName: 'BAH' },
    ];
    const out = alertRecipients(users, ['sms']);
    expect(out.map((x) => [x.user.id, x.recipients])).toEqual([
      ['a', [{ channel: 'sms', to: '+224622111111', name: 'M. Kourouma-diallo' }]],
      ['e', [{ channel: 'sms', to: '+224622111111', name: 'Mme Bah' }]],
    ]);
  });
});

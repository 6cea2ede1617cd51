// The settings section "Utilisateurs & rôles": the staff accounts with their actions, and what
// each role may do. Every action writes at once.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { database } from '../data/db';
import { countLabel, formatInitials, formatRelative, MISSING } from '../domain/format';
import { channelLabels, channels, roleLabels } from '../domain/labels';
import type { User } from '../domain/school-records';
import { useAuth } from '../frame/auth-context';
import { ActionMenu } from '../ui/ActionMenu';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { CheckIcon } from '../ui/icons';
import { Panel } from '../ui/Panel';
import { Person } from '../ui/Person';
import { Pill } from '../ui/Pill';
import { useToast } from '../ui/toasts';
import { PasswordResetDialog, PinDialog } from './credential-dialogs';
import { failureText } from './structure-form';
import { UserDialog } from './UserDialog';
import {
  accountName,
  deactivationBlock,
  rightsMatrixRows,
  roleHasRow,
  roleOrder,
  setAccountActive,
  sortAccounts,
} from './user-operations';
import './users.css';
import { TableScroll } from '../ui/TableScroll';

/**
 * At most one dialog is open at a time, so one union value holds both which dialog it is and the
 * account it concerns. Only 'edit' may come without an account, and that case is the creation of a
 * new one. The account is the row as it stood when the menu entry was chosen; it does not follow
 * later changes to the table.
 */
type Open =
  | { kind: 'edit'; account?: User }
  | { kind: 'password'; account: User }
  | { kind: 'pin'; account: User }
  | { kind: 'active'; account: User };

/**
 * An account whose alertChannels is null or undefined is shown with every channel. An empty array
 * is not replaced, because ?? only reacts to null and undefined, so it would leave the prefix with
 * nothing after it.
 */
const alertsText = (u: User) =>
  'Reçoit les alertes · ' + (u.alertChannels ?? channels).map((c) => channelLabels[c]).join(', ');

/**
 * Reads the accounts through a live query, so a write made by a dialog or by confirmActive comes
 * back into the table without any manual reload. The menu entries never write themselves; they set
 * the open state, and the matching dialog at the end of the markup takes over.
 */
export function UsersSection() {
  const { user, can } = useAuth();
  const toast = useToast();
  // Null means that no dialog is shown. The dialogs are mounted only while their kind is set, so
  // each opening starts with fresh local state.
  const [open, setOpen] = useState<Open | null>(null);
  // True while an activation or deactivation is being written. It drives the loading state of the
  // confirmation; the other dialogs do not receive it.
  const [busy, setBusy] = useState(false);
  const users = useLiveQuery(async () => await database.users.toArray());
  // The live query gives undefined until its first result arrives, and nothing is drawn until
  // then. This return has to stay below the hooks, since React needs them to run in the same order
  // on every render. An empty table is an array, so it passes and shows a count of zero.
  if (!users) return null;

  // Governs the creation button and the row menus alike. Without this right the accounts and the
  // rights matrix remain readable.
  const manage = can('users.manage');
  const sorted = sortAccounts(users);
  const close = () => setOpen(null);

  // Writes the opposite of the state the account had when the dialog was opened: an account with
  // active true is sent as false. The dialog texts are derived from the same stored account, so
  // what is confirmed and what is written agree even if the row has changed meanwhile.
  const confirmActive = async (account: User) => {
    // Ignores a confirmation that comes while the previous write is still running.
    if (busy) return;
    setBusy(true);
    try {
      // setAccountActive resolves to the text shown to the user, so the success message is worded
      // there and not here.
      toast.success(await setAccountActive(account.id, !account.active));
      // Reached only when the write succeeded. After a failure the dialog stays open, and the user
      // can try again or cancel.
      setOpen(null);
    } catch (e) {
      toast.error(failureText(e));
    } finally {
      // Runs after success and failure alike; otherwise one failed write would leave the
      // confirmation blocked by the busy test above.
      setBusy(false);
    }
  };

  // Builds the menu of one row. The last entry depends on the account's state: an active one can
  // be deactivated, unless deactivationBlock returns something other than undefined, which greys
  // the entry out. That check gets the full list and the id of the signed-in user besides the
  // account itself. Reactivation has no such condition here.
  const menuOf = (u: User) => {
    const name = accountName(u);
    return (
      <ActionMenu
        label={`Actions pour ${name}`}
        items={[
          { label: 'Modifier', onSelect: () => setOpen({ kind: 'edit', account: u }) },
          { label: 'Réinitialiser le mot de passe', onSelect: () => setOpen({ kind: 'password', account: u }) },
          { label: 'Définir le code PIN', onSelect: () => setOpen({ kind: 'pin', account: u }) },
          u.active
            ? {
                label: 'Désactiver le compte',
                danger: true,
                separatorBefore: true,
                disabled: deactivationBlock(u, users, user?.id) !== undefined,
                // Only asks for confirmation; the write happens in confirmActive.
                onSelect: () => setOpen({ kind: 'active', account: u }),
              }
            : { label: 'Réactiver le compte', separatorBefore: true, onSelect: () => setOpen({ kind: 'active', account: u }) },
        ]}
      />
    );
  };

  // The status pills add up: an active account with a provisional password that receives alerts
  // shows three. A role without a label falls back to its raw value. The PIN dialog looks its
  // account up again in the live list by id and uses the stored copy only if the row is gone,
  // while the other dialogs work on the copy taken at opening.
  return (
    <div className="users">
      <div className="users__head">
        <p className="users-muted">
          Comptes du personnel. Les mots de passe ne sont jamais affichés ; un mot de passe provisoire doit être changé à la
          première connexion.
        </p>
        {manage && (
          <Button variant="primary" onClick={() => setOpen({ kind: 'edit' })}>
            Nouvel utilisateur
          </Button>
        )}
      </div>

      <Panel title={countLabel(users.length, 'compte')} flush>
        <table className="table users-table">
          <thead>
            <tr>
              <th scope="col">Utilisateur</th>
              <th scope="col">Rôle</th>
              <th scope="col">Matière</th>
              <th scope="col">Statut</th>
              <th scope="col">Dernière connexion</th>
              <th scope="col">
                <span className="sr-only">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {sorted.map((u) => (
              <tr key={u.id}>
                <td>
                  <Person
                    name={accountName(u)}
                    initials={formatInitials(u)}
                    seed={u.id}
                    sub={<span className="users-mono">{u.login}</span>}
                  />
                </td>
                <td>{roleLabels[u.role] ?? u.role}</td>
                <td>{u.subjectLabel ?? MISSING}</td>
                <td>
                  <div className="users-status">
                    {u.active ? (
                      <Pill tone="success" dot>
                        Actif
                      </Pill>
                    ) : (
                      <Pill>Désactivé</Pill>
                    )}
                    {u.mustChangePassword && <Pill tone="warning">Mot de passe provisoire</Pill>}
                    {u.receivesAlerts && (
                      <Pill tone="info" title="Reçoit les rapports de fin de cours et les alertes d'absence des enseignants">
                        {alertsText(u)}
                      </Pill>
                    )}
                  </div>
                </td>
                <td>{u.lastLoginAt ? formatRelative(u.lastLoginAt) : 'Jamais'}</td>
                <td className="users-table__actions">{manage && menuOf(u)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </Panel>

      <Panel title="Droits par rôle" flush>
        <TableScroll label="Droits par rôle">
          <table className="table table--scroll users-rights">
            <thead>
              <tr>
                <th scope="col">Action</th>
                {roleOrder.map((r) => (
                  <th key={r} scope="col">
                    {roleLabels[r]}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rightsMatrixRows.map((row) => (
                <tr key={row.label}>
                  <th scope="row">{row.label}</th>
                  {roleOrder.map((r) => (
                    <td key={r} className="users-rights__cell">
                      {roleHasRow(r, row) ? (
                        <span role="img" aria-label="Autorisé">
                          <CheckIcon size={16} aria-hidden="true" />
                        </span>
                      ) : (
                        <span aria-label="Non autorisé" role="img">
                          {MISSING}
                        </span>
                      )}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </TableScroll>
      </Panel>

      {open?.kind === 'edit' && <UserDialog account={open.account} accounts={users} onClose={close} />}
      {open?.kind === 'password' && <PasswordResetDialog account={open.account} onClose={close} />}
      {open?.kind === 'pin' && <PinDialog account={users.find((u) => u.id === open.account.id) ?? open.account} onClose={close} />}
      {open?.kind === 'active' && (
        <ConfirmDialog
          open
          title={`${open.account.active ? 'Désactiver' : 'Réactiver'} le compte de ${accountName(open.account)} ?`}
          confirmLabel={open.account.active ? 'Désactiver' : 'Réactiver'}
          tone={open.account.active ? 'danger' : 'primary'}
          loading={busy}
          onConfirm={() => void confirmActive(open.account)}
          onCancel={close}
        >
          <p>
            {open.account.active
              ? "L'utilisateur ne pourra plus se connecter. Ses saisies et encaissements restent conservés et attribués à son nom."
              : "L'utilisateur pourra de nouveau se connecter avec son mot de passe."}
          </p>
        </ConfirmDialog>
      )}
    </div>
  );
}

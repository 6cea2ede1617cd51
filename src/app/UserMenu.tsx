// The signed-in user, with lock, change of password or PIN, and sign-out.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { formatInitials } from '../domain/format';
import { ActionMenu } from '../ui/ActionMenu';
import { Avatar } from '../ui/Avatar';
import { ChevronRightIcon, LockIcon } from '../ui/icons';
import { KeyIcon, LogOutIcon } from '../ui/app-icons';
import { useAuth } from '../frame/auth-context';
import { ChangePasswordDialog } from '../frame/ChangePasswordDialog';

export function UserMenu() {
  const { user, displayName, lock, logout } = useAuth();
  const navigate = useNavigate();
  const [changing, setChanging] = useState(false);
  // Placed after the hooks so their order never changes. Below it `user` is known to exist, which
  // the avatar's initials and seed rely on.
  if (!user) return null;

  // Splits the name at the first separator, which is three characters long. For 'Direction ·
  // Administrateur' the cut is 9, giving 'Direction' and, from position 12, 'Administrateur'.
  // Without a separator the whole name is kept and the role is empty.
  const cut = displayName.indexOf(' · ');
  const formal = cut < 0 ? displayName : displayName.slice(0, cut);
  const roleText = cut < 0 ? '' : displayName.slice(cut + 3);

  return (
    <>
      <ActionMenu
        label="Menu utilisateur"
        items={[
          { label: 'Verrouiller la session', icon: <LockIcon size={16} />, onSelect: lock },
          {
            label: 'Changer mon mot de passe / code PIN',
            icon: <KeyIcon size={16} />,
            // Only sets a flag: the dialog is rendered beside the menu, not inside it, so it does
            // not depend on the menu staying open.
            onSelect: () => setChanging(true),
          },
          {
            label: 'Se déconnecter',
            icon: <LogOutIcon size={16} />,
            separatorBefore: true,
            // The session ends before the route changes. `replace` swaps the current history entry
            // for the sign-in page, so Back does not return straight to the page just left.
            onSelect: () => {
              logout();
              navigate('/connexion', { replace: true });
            },
          },
        ]}
        trigger={(props) => (
          <button {...props} type="button" className="user-menu" aria-label={`Menu utilisateur : ${displayName}`}>
            <Avatar name={displayName} initials={formatInitials(user)} seed={user.id} size={32} />
            <span className="user-menu__name">
              {formal}
              <span className="user-menu__role"> · {roleText}</span>
            </span>
            <ChevronRightIcon size={16} className="user-menu__chevron" aria-hidden="true" />
          </button>
        )}
      />
      <ChangePasswordDialog open={changing} onClose={() => setChanging(false)} />
    </>
  );
}

// The demonstration accounts under the sign-in form, fetched only on a demonstration device so
// that the sign-in page of a real school does not carry the demonstration's tables.
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../admin/demo-accounts';

export function DemoAccountsPanel({ onPick }: { onPick: (login: string) => void }) {
  if (DEMO_ACCOUNTS.length === 0) return null;
  return (
    <details className="login__demo">
      <summary>Comptes de démonstration</summary>
      <p>
        Mot de passe commun : <code>{DEMO_PASSWORD}</code>
      </p>
      <div className="login__demo-list">
        {DEMO_ACCOUNTS.map((account) => (
          <button key={account.login} type="button" className="login__demo-account" onClick={() => onPick(account.login)}>
            <code>{account.login}</code>
            <span>{account.label}</span>
          </button>
        ))}
      </div>
    </details>
  );
}

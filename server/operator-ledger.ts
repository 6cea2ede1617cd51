// What the server keeps of each payment it asked an operator for, beside the synchronised
// record: the operator's tokens and session, which no poste may see or change, and the outcome
// the operator gave. In the data folder, so a notice that comes after a restart is still taken.
import Database from 'better-sqlite3';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ledgerFileName = 'paiements-operateurs.sqlite';

export interface OperatorEntry {
  id: string;
  provider: string;
  amount: number;
  /** Orange: the pay token; Stripe: the Checkout Session's id. */
  operatorRef: string;
  /** Orange only: the token its notice must carry. */
  noticeToken?: string;
  /** `reussi` or `echec` once the operator settled it. */
  outcome?: string;
}

export function openOperatorLedger(dataDir: string) {
  const file = join(dataDir, ledgerFileName);
  if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600 });
  const db = new Database(file, { timeout: 2000 });
  db.pragma('journal_mode = WAL');
  // Written before the payment's link goes out: a power cut must not lose a notice's token.
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE IF NOT EXISTS operator_payments (
    id TEXT PRIMARY KEY,
    provider TEXT NOT NULL,
    amount INTEGER NOT NULL,
    operator_ref TEXT NOT NULL,
    notice_token TEXT,
    outcome TEXT
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS operator_payments_ref ON operator_payments (provider, operator_ref)');
  type Row = { id: string; provider: string; amount: number; operator_ref: string; notice_token: string | null; outcome: string | null };
  const toEntry = (r: Row | undefined): OperatorEntry | undefined =>
    r && {
      id: r.id,
      provider: r.provider,
      amount: r.amount,
      operatorRef: r.operator_ref,
      ...(r.notice_token ? { noticeToken: r.notice_token } : {}),
      ...(r.outcome ? { outcome: r.outcome } : {}),
    };
  const put = db.prepare('INSERT OR REPLACE INTO operator_payments (id, provider, amount, operator_ref, notice_token, outcome) VALUES (?, ?, ?, ?, ?, NULL)');
  const byId = db.prepare<[string], Row>('SELECT * FROM operator_payments WHERE id = ?');
  const byRef = db.prepare<[string, string], Row>('SELECT * FROM operator_payments WHERE provider = ? AND operator_ref = ?');
  const settle = db.prepare('UPDATE operator_payments SET outcome = ? WHERE id = ? AND outcome IS NULL');
  return {
    keep(e: OperatorEntry): void {
      put.run(e.id, e.provider, e.amount, e.operatorRef, e.noticeToken ?? null);
    },
    get: (id: string) => toEntry(byId.get(id)),
    byOperatorRef: (provider: string, ref: string) => toEntry(byRef.get(provider, ref)),
    /** True the first time only: a second outcome of one payment changes nothing. */
    settle: (id: string, outcome: 'reussi' | 'echec'): boolean => settle.run(outcome, id).changes === 1,
    close: () => db.close(),
  };
}

export type OperatorLedger = ReturnType<typeof openOperatorLedger>;

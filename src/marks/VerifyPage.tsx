// "Vérifier un bulletin": a pasted QR text or a typed reference, checked against the snapshots
// archived on this poste, with what was archived shown for comparison with the paper.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useId, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { usePageTitle } from '../frame/page-title';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Textarea } from '../ui/Textarea';
import {
  decideVerification,
  digestCards,
  parseVerificationInput,
  readArchivedCards,
  snapshotDetails,
  type CheckedCard,
  type VerificationOutcome,
  type VerificationQuery,
} from './report-card-verification';
import './report-cards.css';

const TITLE = 'Vérifier un bulletin';
/**
 * One constant feeds both forms in the hint, the full QR text and the bare reference, so the two
 * examples cannot drift apart.
 */
const sampleRef = 'BUL-T2-GSK-25-0142';
export const verificationHint = `Exemple : TEM-BIRO|${sampleRef}|3f9a…  ou  ${sampleRef}`;
export const unreadableInput = 'Aucune référence de bulletin reconnue dans ce texte.';

/** The lookup's answer, its digests recomputed once the live query has returned. */
function useCheckedCards(query: VerificationQuery | undefined): { ref: string; cards: CheckedCard[] } | undefined {
  const ref = query?.ref;
  // The query depends on the reference alone. Submitting the same reference with another digest
  // prefix reuses the cards already read, and the result carries its own reference so that later
  // steps know which lookup it belongs to.
  const read = useLiveQuery(async () => (ref ? { ref, cards: await readArchivedCards(ref) } : undefined), [ref]);
  const [checked, setChecked] = useState<{ ref: string; cards: CheckedCard[] }>();
  useEffect(() => {
    if (!read) return;
    // Digesting is asynchronous, so an older read may finish after a newer one. The cleanup clears
    // this flag and the late result is dropped instead of replacing the newer cards.
    let current = true;
    void digestCards(read.cards).then((cards) => {
      if (current) setChecked({ ref: read.ref, cards });
    });
    return () => {
      current = false;
    };
  }, [read]);
  // After a new reference is submitted, the state still holds the previous one's cards until the
  // new digests are ready. Comparing references returns undefined in that gap, so the new query is
  // not judged against another card's versions.
  return checked && checked.ref === ref ? checked : undefined;
}

function Details({ card }: { card: CheckedCard }) {
  const rows = snapshotDetails(card);
  if (!rows) return null;
  return (
    <dl className="verify-details">
      {rows.map(([label, value]) => (
        <div key={label} className="verify-details__row">
          <dt>{label}</dt>
          <dd className={label === 'Empreinte' ? 'verify-details__hash' : undefined}>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Only "authentic" and "found" get a mild tone; each other kind, including one added later, falls
 * through to danger. Details are left out for "alert" alone, the kind that is treated here as
 * having no card to show.
 */
function Outcome({ outcome }: { outcome: VerificationOutcome }) {
  const tone = outcome.kind === 'authentic' ? 'success' : outcome.kind === 'found' ? 'info' : 'danger';
  // An altered text is refused with what was archived beside it, for comparison with the paper.
  return (
    <div className="marks-stack">
      <Banner tone={tone} title={outcome.title}>
        {outcome.text && <p>{outcome.text}</p>}
      </Banner>
      {outcome.kind !== 'alert' && <Details card={outcome.card} />}
    </div>
  );
}

export function VerifyPage() {
  usePageTitle(TITLE);
  const navigate = useNavigate();
  // React's generated id can contain punctuation such as colons, which would need escaping in a
  // CSS selector. Stripping it turns ":r1:" into "verify-r1".
  const fieldId = `verify-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const [text, setText] = useState('');
  // The submitted query is kept apart from the typed text, so editing the field leaves the
  // displayed answer alone until the next submit.
  const [query, setQuery] = useState<VerificationQuery>();
  const [error, setError] = useState(false);
  const answer = useCheckedCards(query);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // An unreadable text clears the query as well as raising the error. Without that, the previous
    // answer would still be computed and would come back as soon as the error was lifted.
    const next = parseVerificationInput(text);
    if (!next) {
      setError(true);
      setQuery(undefined);
      return;
    }
    setError(false);
    setQuery(next);
  };

  // The verdict is derived on each render rather than stored, so it follows a change in the
  // archived cards. It stays undefined while the cards are being read or digested, and the result
  // area is then empty.
  const outcome = query && answer ? decideVerification(query, answer.cards) : undefined;
  return (
    <div className="page verify-page">
      <PageHeader
        title={TITLE}
        sub="Collez le contenu du QR code imprimé sur le bulletin (lecteur de QR code ou application de téléphone), ou saisissez sa référence."
        actions={
          <Button variant="secondary" onClick={() => navigate('/notes/bulletins')}>
            Retour aux bulletins
          </Button>
        }
      />
      <Panel>
        <form className="marks-stack" onSubmit={submit} noValidate>
          <Field id={fieldId} label="Contenu du QR code ou référence" hint={verificationHint} error={error ? unreadableInput : undefined}>
            <Textarea
              rows={3}
              // A QR code's text or a reference in a sentence; a paste of a whole page is cut.
              maxLength={1000}
              autoFocus
              spellCheck={false}
              autoCapitalize="off"
              autoCorrect="off"
              className="verify-page__input"
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
          </Field>
          <div>
            <Button type="submit" variant="primary">
              Vérifier
            </Button>
          </div>
        </form>
      </Panel>
      <div className="verify-page__result" aria-live="polite">
        {!error && outcome && <Outcome key={`${query?.ref}|${query?.hashPrefix ?? ''}`} outcome={outcome} />}
      </div>
    </div>
  );
}

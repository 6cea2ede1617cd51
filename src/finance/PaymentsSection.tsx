// The settings section "Paiements en ligne": the school's Orange Money merchant code and account
// name, whether link messages recall it, and which providers the school server has configured.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../domain/error-message';
import type { PaymentSettings } from '../domain/settings';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useDraft } from '../frame/settings-draft';
import { useRegisterSection } from '../frame/settings-shell';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { fetchPaymentsConfig, type PaymentsConfig } from './online-payments';
import { PaymentSettingsRefused, savePaymentSettings, typedMerchantCode } from './payment-settings';
import './online-payments.css';

/**
 * Handed to useRegisterSection as its last argument; the section itself shows no toast.
 */
export const paymentsSavedToast = 'Paiements en ligne enregistrés · synchronisés sur tous les postes';

/**
 * A provider that is not ready loses its sandbox mark and currency. Otherwise the sandbox word is
 * put in only for a sandbox: ready, sandbox and GNF give "Orange Money : actif (bac à sable) ·
 * GNF", and the same without sandbox gives "Orange Money : actif · GNF".
 */
function providerLine(name: string, s: { ready: boolean; sandbox: boolean; currency: string }, sandboxWord: string) {
  if (!s.ready) return `${name} : non configuré`;
  return `${name} : actif${s.sandbox ? ` (${sandboxWord})` : ''} · ${s.currency}`;
}

/**
 * Holds two independent flows: the draft of the stored settings, saved through the settings shell,
 * and the server's configuration, which is only displayed unless the user takes over its merchant
 * code. A failed request to the server therefore leaves the form usable.
 */
export function PaymentsSection() {
  const { settings } = useApp();
  const { can } = useAuth();
  // Its own key, whatever the page's read-only state says (an accountant edits it).
  const editable = can('online_payments.configure');
  // Serves both as the starting point of the draft and as the first argument of the save, next to
  // the edited values.
  const stored = settings.payments;
  const d = useDraft<PaymentSettings>(stored);
  // Text of a refused save, shown as a banner above the form. An empty string means no banner.
  const [problem, setProblem] = useState('');
  // Stays null until a first answer arrives, which shows the waiting text. A later failure leaves
  // the last answer here, but the error banner takes its place on screen until a request succeeds.
  const [config, setConfig] = useState<PaymentsConfig | null>(null);
  const [configError, setConfigError] = useState('');
  const [asking, setAsking] = useState(false);
  // Tells a late answer whether the section is still on screen. A ref is used because changing it
  // must not cause a render.
  const mounted = useRef(true);

  // Used by both the mount effect and the refresh button. The empty dependency list keeps the
  // function identical between renders; with a new one each time, the effect below would run again
  // and send another request.
  const ask = useCallback(async () => {
    setAsking(true);
    try {
      const c = await fetchPaymentsConfig();
      // Even after this return the finally block runs, which is why it has its own check.
      if (!mounted.current) return;
      setConfig(c);
      // Cleared on success rather than at the start, so an earlier error stays readable while the
      // retry is running.
      setConfigError('');
    } catch (e) {
      if (mounted.current) setConfigError(errorMessage(e));
    } finally {
      if (mounted.current) setAsking(false);
    }
  }, []);

  useEffect(() => {
    // Set here as well as in useRef: React's strict mode runs the cleanup and then the effect
    // again on the same ref, and without this line it would stay false and the answers would be
    // dropped.
    mounted.current = true;
    void ask();
    return () => {
      mounted.current = false;
    };
  }, [ask]);

  // Gives the shell the number of unsaved changes, the save, the reset and the success text. The
  // save reports true for done and false for refused.
  useRegisterSection(
    d.count,
    async () => {
      // No draft means nothing to save, which counts as success.
      if (!d.draft) return true;
      try {
        const saved = await savePaymentSettings(stored, d.draft);
        setProblem('');
        // The draft and its saved baseline both take the values returned by the save, not those
        // typed. If the two differed, the section would go on counting unsaved changes.
        d.setDraft(saved);
        d.markSaved(saved);
        return true;
      } catch (e) {
        // Only a refusal of the values becomes a banner and false. Other failures go on to the
        // caller of the save.
        if (!(e instanceof PaymentSettingsRefused)) throw e;
        setProblem(e.message);
        return false;
      }
    },
    () => {
      // The banner speaks of the discarded values, so it goes with them.
      d.reset();
      setProblem('');
    },
    paymentsSavedToast,
  );

  const draft = d.draft;
  // Placed after every hook, since React needs the same hooks in the same order on each render.
  if (!draft) return null;
  // Repeats in code what the disabled inputs show: without the right, no change reaches the draft.
  const set = (fields: Partial<PaymentSettings>) => {
    if (editable) d.update(fields);
  };
  const serverCode = config?.orange.merchantCode ?? '';
  // Compared with the draft, not the stored value. With OM-9921 on the server and an empty field
  // the offer shows; once the code is taken over, or typed by hand, it disappears before saving.
  const showServerCode = serverCode !== '' && serverCode !== draft.orangeMerchantCode;

  return (
    <div className="settings-form payments-section">
      <p className="settings-form__intro">
        Les familles paient par Orange Money (code marchand de l&apos;établissement) ou par carte / virement via Stripe. Un
        paiement reçu n&apos;entre dans la caisse que lorsque le comptable l&apos;encaisse (reçu numéroté).
      </p>
      {problem && <Banner tone="danger">{problem}</Banner>}

      <Panel title="Orange Money">
        <div className="settings-form__stack">
          <Field label="Code marchand" hint="Code donné par Orange (paiement #144#). Rappelé aux familles dans les messages.">
            <Input
              value={draft.orangeMerchantCode}
              inputMode="numeric"
              maxLength={40}
              autoComplete="off"
              disabled={!editable}
              onChange={(e) => set({ orangeMerchantCode: typedMerchantCode(e.target.value) })}
            />
          </Field>
          <Field label="Nom du compte marchand" hint="Par exemple : GROUPE SCOLAIRE LA RÉUSSITE">
            <Input
              value={draft.orangeMerchantName}
              maxLength={80}
              disabled={!editable}
              onChange={(e) => set({ orangeMerchantName: e.target.value })}
            />
          </Field>
          {showServerCode && (
            <Banner
              tone="info"
              title="Code marchand déclaré sur le serveur"
              action={
                editable ? (
                  <Button size="sm" onClick={() => set({ orangeMerchantCode: serverCode })}>
                    {`Reprendre ${serverCode}`}
                  </Button>
                ) : undefined
              }
            >
              {`Le serveur de l'établissement indique le code ${serverCode} (ORANGE_MONEY_MERCHANT_CODE).`}
            </Banner>
          )}
          <Checkbox
            label="Rappeler le code marchand dans les liens de paiement et les rappels"
            checked={draft.showMerchantCode}
            disabled={!editable}
            onChange={(e) => set({ showMerchantCode: e.target.checked })}
          />
        </div>
      </Panel>

      <Panel
        title="Fournisseurs raccordés au serveur"
        actions={
          <Button size="sm" loading={asking} onClick={() => void ask()}>
            Actualiser
          </Button>
        }
      >
        {configError ? (
          <Banner tone="warning">{configError}</Banner>
        ) : config ? (
          <div className="payments-section__pills">
            <Pill dot tone={config.orange.ready ? 'success' : 'neutral'}>
              {providerLine('Orange Money', config.orange, 'bac à sable')}
            </Pill>
            <Pill dot tone={config.stripe.ready ? 'success' : 'neutral'}>
              {providerLine('Stripe', { ...config.stripe, currency: config.stripe.currency.toUpperCase() }, 'mode test')}
            </Pill>
            {!config.publicUrl && <Pill tone="danger">PUBLIC_URL manquante</Pill>}
          </div>
        ) : (
          <p className="online-form__muted">Interrogation du serveur…</p>
        )}
        <p className="online-form__muted">
          Clés à renseigner dans <code>server/.env</code> (voir <code>server/.env.exemple</code>) : ORANGE_MONEY_MERCHANT_KEY,
          ORANGE_MONEY_CLIENT_ID / SECRET ; STRIPE_SECRET_KEY, STRIPE_WEBHOOK_SECRET ; PUBLIC_URL (adresse HTTPS du serveur).
        </p>
      </Panel>
    </div>
  );
}

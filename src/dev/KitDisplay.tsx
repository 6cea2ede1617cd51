/*
 * Shows the display components side by side with sample data: headers, navigation, cards, a table
 * with its footer, banners, pills, avatars, progress bars and empty states. The data is constant
 * and sits at the top, and the interactive samples are controlled from state held in `KitDisplay`.
 * A component reports a change through its callback, the state is updated, and the new value comes
 * back to it as a prop. The pieces of state are independent, except that a new page size also
 * resets the page. Nothing is loaded or saved, so remounting brings the starting values back.
 */
import { useState } from 'react';
import { paymentMethodLabels, type PaymentMethod } from '../domain/labels';
import { Avatar } from '../ui/Avatar';
import { Banner } from '../ui/Banner';
import { Breadcrumb } from '../ui/Breadcrumb';
import { BulkBar } from '../ui/BulkBar';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { FilterChip } from '../ui/FilterChip';
import { GradeValue } from '../ui/GradeValue';
import { InfoIcon } from '../ui/icons';
import { GraduationCapIcon } from '../ui/setup-icons';
import { Kbd } from '../ui/Kbd';
import { KpiCard } from '../ui/KpiCard';
import { Medal } from '../ui/Medal';
import { PageHeader } from '../ui/PageHeader';
import { Pagination } from '../ui/Pagination';
import { Panel } from '../ui/Panel';
import { PaymentMethodPill } from '../ui/PaymentMethodPill';
import { Person } from '../ui/Person';
import { Pill } from '../ui/Pill';
import { ProgressBar } from '../ui/ProgressBar';
import { Skeleton } from '../ui/Skeleton';
import { SortButton, type SortState } from '../ui/SortButton';
import { Spinner } from '../ui/Spinner';
import { SubNav } from '../ui/SubNav';
import { Tabs } from '../ui/Tabs';
import type { Tone } from '../ui/tones';
import { formatGnf } from '../domain/format';

/**
 * Each pair is a tone and its label. The list is drawn twice, once as plain pills and once with
 * dot, outline and size `md`, so both rows keep the same order. The tone is the React key and must
 * appear once. The array type checks each tone but does not demand that all are present, so a tone
 * added to `Tone` has to be added here by hand.
 */
const tones: [Tone, string][] = [
  ['neutral', 'Neutre'],
  ['navy', 'Marine'],
  ['success', 'Payé'],
  ['warning', 'Partiel'],
  ['danger', 'En retard'],
  ['info', 'Information'],
];
/**
 * Names double as React keys, so they must differ. Initials take the first letter of each word
 * with no limit: two words give two letters, three would give three. The position feeds the avatar
 * seed, `u0` to `u5`, so reordering the list gives a person another seed.
 */
const people = ['Aïssatou Bah', 'Mamadou Diallo', 'Fatoumata Camara', 'Ibrahima Sylla', 'Mariama Barry', 'Ousmane Soumah'];
/**
 * Position matters as well as content: the row index picks the payment mode, the avatar seed and
 * the end of the printed number, where index 0 gives `GN-25-0001`. The three zeros there are fixed
 * text, so a tenth row would print one digit more. `nom` is the React key and must be unique.
 * `tone` is set by hand and not worked out from `moyenne`; the row whose average is null carries
 * `none`. Initials are cut to two letters here, unlike those of the avatar list.
 */
const rows = [
  { nom: 'BAH Aïssatou', classe: '6e A', moyenne: 1425, tone: 'good', reste: 0 },
  { nom: 'DIALLO Mamadou', classe: '5e B', moyenne: 875, tone: 'bad', reste: 450000 },
  { nom: 'CAMARA Fatoumata', classe: '6e A', moyenne: null, tone: 'none', reste: 1500000 },
  { nom: 'SYLLA Ibrahima', classe: '4e A', moyenne: 1130, tone: 'neutral', reste: 125000 },
];

/**
 * Every piece of state below belongs to one group of samples. The handlers are passed inline, and
 * those that depend on the former value use the updater form.
 */
export function KitDisplay() {
  // Must equal the `value` of one of the tab items. The line under the tabs prints it, so a change
  // can be read without looking at the styling.
  const [tab, setTab] = useState('infos');
  // One state is shared by the three sort buttons, so at most one column is the sorted one. It
  // drives the headers only: the rows are mapped in the order they are written.
  const [sort, setSort] = useState<SortState>({ key: 'nom', dir: 'asc' });
  // Pages count from 1. With 240 entries at 25 a page there are 10 pages, and page 4 covers
  // entries 76 to 100, so the sample starts with pages on both sides.
  const [page, setPage] = useState(4);
  // Changing the size also sends the page back to 1. Otherwise the page could lie past the end: at
  // 100 a page, 240 entries fill only 3 pages and page 4 would not exist.
  const [size, setSize] = useState(25);
  // A bare count, not a list of chosen rows. The button in the list header switches it between 0
  // and 2, its own text follows the same test, and closing the bulk bar sets it to 0. The bar
  // stays in the tree at 0 and receives that count.
  const [selected, setSelected] = useState(0);
  // The text is at once the label, the React key and what removal compares, so two equal chips
  // would vanish together. Starting from two chips, removing both leaves an empty row, and no
  // control here adds one back.
  const [chips, setChips] = useState(['Classe : 6e A', 'En retard']);
  // Covers the danger banner alone. Dismissing it removes it from the tree until the component is
  // mounted again; the other banners take no `onDismiss`.
  const [banner, setBanner] = useState(true);

  // Several values are edge cases on purpose of display, so keep them when editing: a header count
  // of 0 beside one of 1240, a negative amount on a card, a progress value of 1.3 where 1 is full,
  // a null grade, and navigation and tab items marked `hidden`. In the sub-navigation, `/notes` is
  // a prefix of the other routes and is the only item with `end`.
  return (
    <div className="kit__section kit__stack">
      <Panel title="En-têtes et navigation">
        <PageHeader
          title="Élèves"
          count={1240}
          sub="Année 2025–2026 · Trimestre 1"
          status={<Pill tone="success" dot>À jour</Pill>}
          breadcrumb={
            <Breadcrumb
              items={[
                { label: 'Accueil', to: '/' },
                { label: 'Élèves', to: '/eleves' },
                { label: 'Fiche élève' },
              ]}
            />
          }
          actions={
            <>
              <Button>Exporter</Button>
              <Button variant="primary">Nouvel élève</Button>
            </>
          }
        />
        <PageHeader title="Classes" count={0} />
        <SubNav
          items={[
            { to: '/notes', end: true, label: 'Suivi de la saisie' },
            { to: '/notes/saisie', label: 'Saisie des notes' },
            { to: '/notes/appreciations', label: 'Appréciations' },
            { to: '/notes/bulletins', label: 'Bulletins' },
            { to: '/notes/palmares', label: 'Palmarès', hidden: true },
          ]}
        />
        <p className="kit__label">Onglets</p>
        <Tabs
          label="Fiche élève"
          value={tab}
          onChange={setTab}
          items={[
            { value: 'infos', label: 'Informations' },
            { value: 'notes', label: 'Notes' },
            { value: 'finances', label: 'Finances' },
            { value: 'discipline', label: 'Discipline', hidden: true },
            { value: 'presences', label: 'Présences' },
          ]}
        />
        <p data-testid="tab-value">Onglet choisi : {tab}</p>
      </Panel>

      <div className="kit__grid">
        <KpiCard label="Encaissé aujourd’hui" value={formatGnf(2450000)} detail="12 paiements" delta="+8 % sur hier" />
        <KpiCard label="Taux de recouvrement" value="87 %" tone="success" extra={<ProgressBar value={0.87} tone="success" thin label="Recouvrement" />} />
        <KpiCard label="Saisie des notes" value="64 %" tone="warning" action={<Button variant="link">Voir</Button>} />
        <KpiCard label="Impayés en retard" value={formatGnf(-1500000)} tone="danger" detail="38 élèves" />
      </div>

      <Panel
        title="Liste"
        flush
        headerExtra={<Pill tone="navy">{rows.length} élèves</Pill>}
        actions={
          <Button size="sm" onClick={() => setSelected((n) => (n ? 0 : 2))} data-testid="toggle-bulk">
            {selected ? 'Désélectionner' : 'Sélectionner deux élèves'}
          </Button>
        }
        footer={<Pagination page={page} pageSize={size} total={240} onPage={setPage} onPageSize={(s) => { setSize(s); setPage(1); }} />}
      >
        <div className="kit__scroll">
        <table className="table">
          <thead>
            <tr>
              <th>
                <SortButton label="Nom" sortKey="nom" sort={sort} onSort={setSort} />
              </th>
              <th>
                <SortButton label="Classe" sortKey="classe" sort={sort} onSort={setSort} />
              </th>
              <th className="num">
                <SortButton label="Moyenne" sortKey="moyenne" sort={sort} onSort={setSort} />
              </th>
              <th className="num">Reste à payer</th>
              <th>Mode</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r, i) => (
              <tr key={r.nom}>
                <td>
                  <Person name={r.nom} initials={r.nom.split(' ').map((w) => w[0]).join('').slice(0, 2)} sub={`Matricule GN-25-000${i + 1}`} seed={`e${i}`} />
                </td>
                <td>{r.classe}</td>
                <td className="num">
                  <GradeValue value={r.moyenne} tone={r.tone} strong />
                </td>
                <td className="num">{formatGnf(r.reste)}</td>
                <td>
                  {(() => {
                    // The row index selects the mode, from `especes` for the first row to
                    // `virement` for the fourth. The list has exactly as many entries as `rows`,
                    // so a fifth row needs a fifth mode here, or `mode` would be undefined. The
                    // cast types the strings as `PaymentMethod`, which the label lookup needs. The
                    // function called on the spot gives the JSX a place to declare `mode`.
                    const mode = (['especes', 'orange_money', 'mtn_momo', 'virement'] as PaymentMethod[])[i];
                    // The same `mode` picks the pill and its label, so the two cannot disagree.
                    return <PaymentMethodPill mode={mode} label={paymentMethodLabels[mode]} />;
                  })()}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        </div>
      </Panel>
      <BulkBar count={selected} label={`${selected} élèves sélectionnés`} onClose={() => setSelected(0)}>
        <Button size="sm">Imprimer les badges</Button>
        <Button size="sm" variant="primary">
          Changer de classe
        </Button>
      </BulkBar>

      <Panel title="Messages">
        <div className="kit__stack">
          <Banner title="Sauvegarde recommandée">La dernière sauvegarde date de plus de 7 jours.</Banner>
          <Banner tone="success">Synchronisation terminée.</Banner>
          <Banner tone="warning" title="Hors ligne" action={<Button size="sm">Réessayer</Button>}>
            Les modifications restent enregistrées sur ce poste.
          </Banner>
          {banner && (
            <Banner tone="danger" onDismiss={() => setBanner(false)}>
              Serveur injoignable : vérifiez la connexion.
            </Banner>
          )}
        </div>
      </Panel>

      <div className="kit__grid">
        <Panel title="Badges">
          <div className="kit__row">
            {tones.map(([t, label]) => (
              <Pill key={t} tone={t}>
                {label}
              </Pill>
            ))}
          </div>
          <div className="kit__row" style={{ marginTop: 12 }}>
            {tones.map(([t, label]) => (
              <Pill key={t} tone={t} dot outline size="md">
                {label}
              </Pill>
            ))}
          </div>
          <div className="kit__row" style={{ marginTop: 12 }}>
            <Pill dot="#7c3aed">Couleur libre</Pill>
            <Pill tone="warning" title="Partiellement payé">
              Partiel
            </Pill>
          </div>
        </Panel>
        <Panel title="Personnes">
          <div className="kit__row">
            {people.map((p, i) => (
              <Avatar key={p} name={p} initials={p.split(' ').map((w) => w[0]).join('')} seed={`u${i}`} size={36} />
            ))}
          </div>
          <div className="kit__row" style={{ marginTop: 12 }}>
            <Avatar name="Portrait" initials="PB" seed="p" size={48} square />
            <Person name="Mme CAMARA Fatoumata" initials="CF" sub="Comptable" seed="u3" />
          </div>
        </Panel>
        <Panel title="Progression">
          <div className="kit__stack">
            <ProgressBar value={0.35} label="Navy" />
            <ProgressBar value={0.8} tone="success" label="Succès" />
            <ProgressBar value={0.5} tone="warning" label="Attention" />
            <ProgressBar value={1.3} tone="danger" thin label="Danger" />
          </div>
        </Panel>
        <Panel title="Petites pièces">
          <div className="kit__row">
            <Medal rank={1} size={24} />
            <Medal rank={2} size={24} />
            <Medal rank={3} size={24} />
            <Kbd>/</Kbd>
            <Kbd>Ctrl</Kbd>
            <Spinner />
            <Spinner size={24} label="Synchronisation" />
          </div>
          <div className="kit__stack" style={{ marginTop: 12 }}>
            <Skeleton />
            <Skeleton width="60%" />
            <Skeleton circle width={32} height={32} />
          </div>
          <div className="kit__row" style={{ marginTop: 12 }}>
            <GradeValue value={1650} tone="good" />
            <GradeValue value={725} tone="bad" />
            <GradeValue value={null} tone="none" />
            <GradeValue value={1200} tone="good" provisional />
          </div>
        </Panel>
      </div>

      <Panel title="Filtres et vide">
        <div className="kit__row">
          {chips.map((c) => (
            <FilterChip key={c} onRemove={() => setChips((l) => l.filter((x) => x !== c))}>
              {c}
            </FilterChip>
          ))}
        </div>
        <EmptyState
          icon={<GraduationCapIcon size={40} aria-hidden="true" />}
          title="Aucun élève inscrit"
          text="Inscrivez un premier élève ou importez une liste depuis un fichier Excel."
          actions={
            <>
              <Button variant="primary">Nouvel élève</Button>
              <Button>Importer</Button>
            </>
          }
          footer={<Button variant="link">Télécharger le modèle Excel</Button>}
        />
        <EmptyState size="sm" icon={<InfoIcon size={28} aria-hidden="true" />} title="Rien à imprimer" />
      </Panel>
    </div>
  );
}

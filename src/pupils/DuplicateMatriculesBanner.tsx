// Pupils sharing a matricule, shown on the pupil list to those who may mend it.
import { useMemo, useState } from 'react';
import { formatFullName } from '../domain/format';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { useToast } from '../ui/toasts';
import type { Student } from '../domain/pupil-records';
import { duplicatesAmong, renumberDuplicate } from './duplicate-matricules';

/** `students`: every pupil of the school, as the list read them (undefined while it reads). */
export function DuplicateMatriculesBanner({ students }: { students: readonly Student[] | undefined }) {
  // While the list is still being read the groups stay undefined, and nothing is rendered, just as
  // when no matricule is shared.
  const groups = useMemo(() => (students ? duplicatesAmong(students) : undefined), [students]);
  const toast = useToast();
  // Holds the matricule being renumbered, or null when idle. Its own button shows the progress and
  // all of them are disabled, so this banner starts one renumbering at a time.
  const [busy, setBusy] = useState<string | null>(null);
  if (!groups || groups.length === 0) return null;

  // Only the matricule is passed on, not the group on screen. The banner does not edit its list
  // afterwards: the group goes away once the parent supplies updated students.
  const renumber = async (matricule: string) => {
    setBusy(matricule);
    try {
      const done = await renumberDuplicate(matricule);
      toast.success(done.map((d) => `${formatFullName(d.student)} : ${d.matricule}`).join(' · '));
    } catch (e) {
      toast.error(e instanceof Error && e.message ? e.message : "L'enregistrement a échoué.");
    } finally {
      setBusy(null);
    }
  };

  // The first pupil of a group keeps the matricule, so the button names only the others: for A, B
  // and C it reads "B et C".
  return (
    <Banner tone="warning" title={groups.length === 1 ? 'Un matricule est attribué à plusieurs élèves' : `${groups.length} matricules sont attribués à plusieurs élèves`}>
      <p>Deux postes ont inscrit des élèves pendant qu’ils n’étaient pas reliés. L’élève inscrit le plus tard reçoit le prochain matricule libre.</p>
      <ul className="duplicate-matricules">
        {groups.map((g) => (
          <li key={g.matricule}>
            <strong>{g.matricule}</strong> : {g.students.map((s) => formatFullName(s)).join(' / ')}{' '}
            <Button size="sm" loading={busy === g.matricule} disabled={busy !== null} onClick={() => void renumber(g.matricule)}>
              Renuméroter {g.students.slice(1).map((s) => formatFullName(s)).join(' et ')}
            </Button>
          </li>
        ))}
      </ul>
    </Banner>
  );
}

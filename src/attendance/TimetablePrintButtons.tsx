// The print buttons of the timetable tabs and of the exam calendar: this class, or every class
// listed; each is busy until its PDF is open.
import { useState } from 'react';
import { errorMessage } from '../domain/error-message';
import { Button } from '../ui/Button';
import { useToast } from '../ui/toasts';
import { printClassTimetables, printExamCalendars } from './timetable-documents';

type Busy = 'one' | 'all' | null;

/**
 * Both buttons read one busy value, so the clicked one shows its spinner while the two are
 * disabled together. A second print cannot start from this pair until the first has settled.
 */
function PrintPair({ oneLabel, print }: { oneLabel: string; print: (all: boolean) => Promise<void> }) {
  const toast = useToast();
  const [busy, setBusy] = useState<Busy>(null);
  const run = async (which: Exclude<Busy, null>) => {
    setBusy(which);
    try {
      await print(which === 'all');
    } catch (e) {
      // Catching here keeps the promise discarded by `void run(...)` from rejecting unhandled. The
      // finally below re-enables the buttons after a failure too.
      toast.error(errorMessage(e, "Le document n'a pas pu être produit."));
    } finally {
      setBusy(null);
    }
  };
  return (
    <>
      <Button size="sm" loading={busy === 'one'} disabled={busy !== null} onClick={() => void run('one')}>
        {oneLabel}
      </Button>
      <Button size="sm" loading={busy === 'all'} disabled={busy !== null} onClick={() => void run('all')}>
        Toutes les classes
      </Button>
    </>
  );
}

/**
 * One class and all classes take the same path: with classId 'c7a', the first button prints the
 * list ['c7a'] and the second prints classIds as given.
 */
export function TimetablePrintButtons({ yearId, classId, classIds }: { yearId: string; classId: string; classIds: readonly string[] }) {
  return <PrintPair oneLabel="Imprimer l'emploi du temps" print={(all) => printClassTimetables(yearId, all ? classIds : [classId])} />;
}

export function ExamPrintButtons({ yearId, termId, classId, classIds }: { yearId: string; termId: string; classId: string; classIds: readonly string[] }) {
  return <PrintPair oneLabel="Imprimer" print={(all) => printExamCalendars(yearId, termId, all ? classIds : [classId])} />;
}

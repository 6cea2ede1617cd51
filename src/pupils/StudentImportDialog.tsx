// Importing pupils from a spreadsheet: pick or drop a file, see every row's problems, attach
// unknown class names, then create the valid pupils in one write.
import { useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { countLabel, formatDate, groupThousands } from '../domain/format';
import type { SchoolClass } from '../domain/school-records';
import { useApp } from '../frame/app-context';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { ProgressBar } from '../ui/ProgressBar';
import { Select } from '../ui/Select';
import { Tabs } from '../ui/Tabs';
import { useToast } from '../ui/toasts';
import { importRowName, suggestClass, validateImportRows, type ImportCheck, type ImportClass, type ImportRow } from './import-check';
import {
  commitImport,
  downloadErrorWorkbook,
  downloadImportTemplate,
  expectedColumnsLine,
  foundColumnsText,
  importFileAccept,
  loadExistingPupils,
  readImportFile,
  type ExistingPupils,
  type ImportFile,
} from './student-import';
import './student-import.css';
import { errorMessage } from '../domain/error-message';
import { importErrorsNote } from '../domain/count-sentences';

export interface StudentImportDialogProps {
  open: boolean;
  classes: readonly SchoolClass[];
  onClose: () => void;
}

/**
 * These values are also the tab values in CheckResult, which is what lets it cast the string
 * coming back from Tabs to this type.
 */
type TabName = 'errors' | 'warnings' | 'preview';
/**
 * Caps only the rows drawn in the preview, not the import. With 250 valid pupils the table shows
 * 200 and the note below it announces 50 more, while commitImport still receives the whole check.
 */
const previewLimit = 200;

/**
 * Errors win over warnings, and the preview opens only when there is neither. This serves as the
 * default tab until the user picks one for the current file.
 */
const firstTabWithContent = (check: ImportCheck): TabName =>
  check.withErrors.length > 0 ? 'errors' : check.withWarnings.length > 0 ? 'warnings' : 'preview';

export function StudentImportDialog({ open, classes, onClose }: StudentImportDialogProps) {
  const { settings, year, today } = useApp();
  const toast = useToast();
  // Decides the stage of the dialog: while undefined the drop area is shown, and setting it back
  // to undefined returns there.
  const [file, setFile] = useState<ImportFile>();
  const [readError, setReadError] = useState<string>();
  // Undefined means no read is going on; 0 means one has just begun. The tests below therefore
  // compare with undefined, as a plain truth test would miss the start of a read.
  const [reading, setReading] = useState<number>();
  // Keyed by the class text as written in the spreadsheet, with the id of the chosen class as
  // value. A text without a choice has no key at all.
  const [classMapping, setClassMapping] = useState<Record<string, string>>({});
  const [importing, setImporting] = useState(false);
  const [existing, setExisting] = useState<ExistingPupils>();
  // The chosen tab is stored with the file object it was chosen for. After another file is read
  // the two no longer match, so the default tab applies again without any reset.
  const [tab, setTab] = useState<{ file: ImportFile; name: TabName }>();
  const [dragging, setDragging] = useState(false);
  // Its value is never shown. It is a dependency of the effect that reads the register, so raising
  // it by one forces a fresh read even though open has not changed.
  const [openings, setOpenings] = useState(0);
  const chooseRef = useRef<HTMLButtonElement>(null);
  const pickerRef = useRef<HTMLInputElement>(null);

  // Starts as false, so a dialog mounted already open goes through the same reset as one opened
  // later.
  const [wasOpen, setWasOpen] = useState(false);
  // The state is reset during render rather than in an effect, so React renders again with the
  // blank state before showing anything and the previous file never flashes up. Recording the new
  // value of open first makes the condition false on that second pass, which ends the loop.
  if (wasOpen !== open) {
    setWasOpen(open);
    if (open) {
      setFile(undefined);
      setReadError(undefined);
      setReading(undefined);
      setClassMapping({});
      setImporting(false);
      setExisting(undefined);
      setOpenings((n) => n + 1);
    }
  }

  // The register is read once per opening (and again after a refused write), never per check.
  useEffect(() => {
    if (!open) return;
    // Belongs to one run of the effect. Once the dialog closes or a newer read starts, the cleanup
    // turns it off, and a late answer can neither overwrite fresher data nor raise a toast.
    let live = true;
    loadExistingPupils().then(
      (found) => live && setExisting(found),
      (e: unknown) => live && toast.error(errorMessage(e)),
    );
    return () => {
      live = false;
    };
  }, [open, openings, toast]);

  // Memoised because the check below depends on it: a new array at each render would validate the
  // entire file again each time.
  const importClasses = useMemo<ImportClass[]>(() => classes.map((c) => ({ id: c.id, name: c.name })), [classes]);
  // Derived from the file, the register and the class choices, so it is never stored. Attaching a
  // class or reloading the register is enough to have all the rows validated again.
  const check = useMemo(() => {
    // Two situations give no check: columns are missing, which has its own banner, or the register
    // has not arrived yet, which shows the waiting text.
    if (!file || file.missing.length > 0 || !existing) return undefined;
    return validateImportRows(
      file.rows,
      file.headerIndex,
      file.mapping,
      {
        classes: importClasses,
        classMapping,
        existingMatricules: existing.matricules,
        existingIdentityKeys: existing.identityKeys,
        today,
      },
      file.lines,
    );
  }, [file, existing, importClasses, classMapping, today]);

  // Common path for the picker and for a drop. A failed read leaves the file unset, so the drop
  // area stays in place with the message under it; the progress bar goes away in both cases.
  const choose = async (picked: File | undefined) => {
    if (!picked) return;
    setReadError(undefined);
    setReading(0);
    try {
      const read = await readImportFile(picked, (ratio) => setReading(ratio));
      // Choices made for an earlier file are keyed by that file's class texts, so they must not
      // carry over to this one.
      setClassMapping({});
      setFile(read);
    } catch (e) {
      setReadError(errorMessage(e));
    } finally {
      setReading(undefined);
    }
  };

  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the drop itself and could leave the application to
    // open the file.
    e.preventDefault();
    setDragging(false);
    // A drop during a read is ignored, so two reads cannot compete for the same state. When
    // several files are dropped, the first one is taken.
    if (reading === undefined) void choose(e.dataTransfer.files[0]);
  };

  // Closes the dialog only on success. After a refusal the file and the class choices stay, and
  // the previous check remains on screen until the register has been read again.
  const runImport = async () => {
    if (!check || !file) return;
    setImporting(true);
    try {
      const result = await commitImport(check, {
        fileName: file.fileName,
        acronym: settings.identity.acronym,
        yearStart: year?.startDate,
        today,
      });
      toast.success(result.message);
      onClose();
    } catch (e) {
      toast.error(errorMessage(e));
      // What was refused may have changed in the register: check against it again.
      setOpenings((n) => n + 1);
    } finally {
      setImporting(false);
    }
  };

  const template = (
    <Button variant="link" onClick={() => void downloadImportTemplate().catch((e: unknown) => toast.error(errorMessage(e)))}>
      Télécharger le modèle Excel
    </Button>
  );
  const cancel = (
    <Button variant="ghost" onClick={onClose} disabled={importing}>
      Annuler
    </Button>
  );

  // These three start with the values for the choosing stage; the branches below replace the ones
  // that differ. The footer keeps the lone cancel button until a check exists.
  let title = 'Importer des élèves depuis Excel';
  let body;
  let footer = cancel;
  if (!file) {
    body = (
      <>
        <div
          className={dragging ? 'import-drop import-drop--over' : 'import-drop'}
          onDragOver={(e) => {
            // A browser accepts a drop only where the dragover event has been cancelled, so onDrop
            // would not fire without this.
            e.preventDefault();
            setDragging(true);
          }}
          onDragLeave={() => setDragging(false)}
          onDrop={onDrop}
        >
          <p>Glissez votre fichier Excel ici, ou</p>
          <Button ref={chooseRef} loading={reading !== undefined} onClick={() => pickerRef.current?.click()}>
            Choisir un fichier
          </Button>
          <input
            ref={pickerRef}
            type="file"
            accept={importFileAccept}
            className="sr-only"
            tabIndex={-1}
            aria-hidden="true"
            data-testid="import-file"
            onChange={(e) => {
              // Taken before the reset below, because emptying the input's value also empties its
              // list of files.
              const picked = e.target.files?.[0];
              // Reset, so that the same file can be chosen again.
              e.target.value = '';
              void choose(picked);
            }}
          />
          {reading !== undefined && <ProgressBar value={reading} thin label="Lecture du fichier" />}
        </div>
        <p className="import-note">Le fichier est vérifié avant tout import : rien n'est enregistré sans votre confirmation.</p>
        {readError && <Banner tone="danger">{readError}</Banner>}
        <p className="import-note">
          {template}
          <br />
          {expectedColumnsLine}
        </p>
      </>
    );
  } else {
    title = `Vérification du fichier « ${file.fileName} »`;
    if (file.missing.length > 0) {
      body = (
        <Banner tone="danger" title="Colonnes manquantes">
          <p>
            Le fichier doit contenir les colonnes : {file.missing.map((c) => c.label).join(', ')}. Colonnes trouvées :{' '}
            {foundColumnsText(file.header)}.
          </p>
          <div className="import-actions">
            <Button variant="secondary" onClick={() => setFile(undefined)}>
              Choisir un autre fichier
            </Button>
            {template}
          </div>
        </Banner>
      );
    } else if (!check) {
      body = <p aria-live="polite">Vérification…</p>;
    } else {
      // The stored tab counts only if it was chosen for this very file object.
      const shown = tab && tab.file === file ? tab.name : firstTabWithContent(check);
      body = (
        <CheckResult
          check={check}
          classes={importClasses}
          classMapping={classMapping}
          onMap={(text, classId) =>
            setClassMapping((m) => {
              // A new object is needed for React to notice the change and for the check to run
              // again. Choosing the empty option removes the key instead of storing an empty id,
              // so the text becomes unattached again.
              const next = { ...m };
              if (classId === '') delete next[text];
              else next[text] = classId;
              return next;
            })
          }
          tab={shown}
          onTab={(name) => setTab({ file, name })}
        />
      );
      // The annotated workbook is offered only when some row has errors. The import button needs
      // at least one valid row, but rows in error do not block it.
      footer = (
        <>
          {check.withErrors.length > 0 && (
            <Button variant="link" onClick={() => void downloadErrorWorkbook(file, check.rows).catch((e: unknown) => toast.error(errorMessage(e)))}>
              Télécharger le fichier avec les erreurs annotées
            </Button>
          )}
          {cancel}
          <Button variant="primary" loading={importing} disabled={check.valid.length === 0} onClick={() => void runImport()}>
            Importer les {groupThousands(check.valid.length)} élèves valides
          </Button>
        </>
      );
    }
  }

  // While the write is running the dialog cannot be dismissed, in line with the disabled cancel
  // button, so its outcome is still reported here.
  return (
    <Dialog open={open} size="xl" onClose={onClose} dismissable={!importing} initialFocus={chooseRef} title={title} footer={footer}>
      <div className="student-import">{body}</div>
    </Dialog>
  );
}

interface CheckResultProps {
  check: ImportCheck;
  classes: readonly ImportClass[];
  classMapping: Readonly<Record<string, string>>;
  onMap: (text: string, classId: string) => void;
  tab: TabName;
  onTab: (name: TabName) => void;
}

/**
 * Holds no state of its own: the tab and the class choices live in the parent, which recomputes
 * the check after each choice and passes it back down.
 */
function CheckResult({ check, classes, classMapping, onMap, tab, onTab }: CheckResultProps) {
  // Class texts found in the current rows, used to leave out choices whose text no longer occurs.
  const present = new Set(check.rows.map((r) => r.className));
  // The cast gives these lines the same shape as the attached ones below, whose count is
  // undefined.
  const unknown = check.unknownClasses.map((u) => ({ text: u.raw, count: u.count as number | undefined, suggestion: u.suggestion }));
  // Keeps a text on screen after it has been attached and is no longer reported as unknown, so the
  // choice can still be changed or undone. A text still reported as unknown is skipped to avoid a
  // double line, and so is a choice pointing to a class that is not in the list.
  const mapped = Object.keys(classMapping)
    .filter((text) => present.has(text) && !unknown.some((u) => u.text === text) && classes.some((c) => c.id === classMapping[text]))
    .map((text) => ({ text, count: undefined, suggestion: suggestClass(text, classes) }));
  const classLines = [...unknown, ...mapped];
  // Counts rows, not problems: a row with two errors adds one here and on the tab label, yet fills
  // two lines of the table.
  const inError = check.withErrors.length;

  return (
    <>
      <div className="import-counters">
        <span className="import-counter import-counter--good">{countLabel(check.valid.length, 'ligne valide', 'lignes valides')}</span>
        <span className="import-counter import-counter--warn">{countLabel(check.withWarnings.length, 'avertissement')}</span>
        <span className="import-counter import-counter--bad">{countLabel(inError, 'erreur')}</span>
      </div>
      {classLines.length > 0 && (
        <section className="import-classes" aria-label="Classes inconnues">
          <h3>Classes inconnues</h3>
          {classLines.map((line) => (
            <div key={line.text} className="import-classes__line">
              <span>« {line.text} » →</span>
              <Select
                inputSize="sm"
                aria-label={`Classe correspondant à ${line.text}`}
                value={classMapping[line.text] ?? ''}
                onChange={(e) => onMap(line.text, e.target.value)}
              >
                <option value="">Choisir la classe…</option>
                {line.suggestion && <option value={line.suggestion.id}>{line.suggestion.name} (suggérée)</option>}
                {classes
                  .filter((c) => c.id !== line.suggestion?.id)
                  .map((c) => (
                    <option key={c.id} value={c.id}>
                      {c.name}
                    </option>
                  ))}
              </Select>
              <span className="import-classes__count">{line.count !== undefined ? `appliqué à ${countLabel(line.count, 'ligne')}` : 'associée'}</span>
            </div>
          ))}
        </section>
      )}
      <Tabs
        label="Résultat de la vérification"
        value={tab}
        onChange={(v) => onTab(v as TabName)}
        items={[
          { value: 'errors', label: `Erreurs (${groupThousands(inError)})` },
          { value: 'warnings', label: `Avertissements (${groupThousands(check.withWarnings.length)})` },
          { value: 'preview', label: `Aperçu (${groupThousands(check.valid.length)})` },
        ]}
      />
      <div role="tabpanel" className="import-panel">
        {tab === 'errors' && <IssueTable rows={check.withErrors} pick="errors" empty="Aucune erreur." />}
        {tab === 'warnings' && <IssueTable rows={check.withWarnings} pick="warnings" empty="Aucun avertissement." />}
        {tab === 'preview' && <PreviewTable rows={check.valid} classes={classes} />}
      </div>
      {inError > 0 && (
        <p className="import-note">
          {importErrorsNote(inError)}
        </p>
      )}
    </>
  );
}

/**
 * Draws one line per problem, not per pupil. Spreadsheet row 12 with two errors gives the keys
 * 12-0 and 12-1, which is why the index is part of the key.
 */
function IssueTable({ rows, pick, empty }: { rows: readonly ImportRow[]; pick: 'errors' | 'warnings'; empty: string }) {
  if (rows.length === 0) return <p className="import-note">{empty}</p>;
  return (
    <table className="table table--compact">
      <thead>
        <tr>
          <th scope="col">Ligne Excel</th>
          <th scope="col">Élève</th>
          <th scope="col">Problème</th>
          <th scope="col">Colonne</th>
        </tr>
      </thead>
      <tbody>
        {rows.flatMap((row) =>
          row[pick].map((issue, i) => (
            <tr key={`${row.line}-${i}`}>
              <td className="num">{row.line}</td>
              <td>{importRowName(row)}</td>
              <td className={pick === 'errors' ? 'import-issue--bad' : undefined}>{issue.message}</td>
              <td>{issue.column}</td>
            </tr>
          )),
        )}
      </tbody>
    </table>
  );
}

function PreviewTable({ rows, classes }: { rows: readonly ImportRow[]; classes: readonly ImportClass[] }) {
  // Built once per render so that each row finds its class name by id without searching the list.
  // An id that is missing or not found leaves the cell empty.
  const nameOf = new Map(classes.map((c) => [c.id, c.name]));
  // Zero or negative when everything fits, in which case the closing note is left out.
  const more = rows.length - previewLimit;
  return (
    <>
      <table className="table table--compact">
        <thead>
          <tr>
            <th scope="col">Ligne</th>
            <th scope="col">Élève</th>
            <th scope="col">Sexe</th>
            <th scope="col">Né(e) le</th>
            <th scope="col">Classe</th>
            <th scope="col">Tuteur</th>
          </tr>
        </thead>
        <tbody>
          {rows.slice(0, previewLimit).map((row) => (
            <tr key={row.line}>
              <td className="num">{row.line}</td>
              <td>{importRowName(row)}</td>
              <td>{row.sex}</td>
              <td>{row.birthDate ? formatDate(row.birthDate) : '—'}</td>
              <td>{nameOf.get(row.classId ?? '') ?? ''}</td>
              <td>{row.guardianName || '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {more > 0 && <p className="import-note">… et {groupThousands(more)} autres lignes.</p>}
    </>
  );
}

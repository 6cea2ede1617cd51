// Creating and editing a staff account, with a teacher's classes of the current year.
import { useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { generatePassword } from '../domain/account-rules';
import { channelLabels, channels, roleLabels, type Channel } from '../domain/labels';
import type { Civility } from '../domain/format';
import type { Role } from '../domain/permissions';
import type { User } from '../domain/school-records';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { pinDigits } from '../frame/credentials';
import { PhoneInput } from '../frame/PhoneInput';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Dialog } from '../ui/Dialog';
import { Field, fieldControlProps } from '../ui/Field';
import { Input } from '../ui/Input';
import { Select } from '../ui/Select';
import { useToast } from '../ui/toasts';
import { useAssignmentData } from './assignment-data';
import { failureText } from './structure-form';
import { assignedClassCount, assignmentOf, type TeacherAssignment } from './teacher-assignment';
import { TeacherAssignmentEditor } from './TeacherAssignmentEditor';
import {
  checkUserForm,
  exampleLogin,
  formOf,
  newUserForm,
  roleOrder,
  saveAccount,
  suggestLogin,
  typedOverSuggestion,
  type UserForm,
  type UserFormErrors,
} from './user-operations';

/**
 * Holds the whole account form in local state and writes it only on submit: checkUserForm must
 * find no error before saveAccount runs, and the dialog closes once that succeeds. Giving an
 * account switches from creation to editing, which drops the login suggestion and the provisional
 * password field. For a teacher, the class ticks live beside the form as a separate assignment,
 * filled once the year's records have loaded and edited by TeacherAssignmentEditor. The login has
 * its own small state, telling a suggestion still open to replacement from text the user owns.
 */
export interface UserDialogProps {
  /** None for a new account. */
  account?: User;
  /**
   * Handed to checkUserForm, which compares the form with them: a login already in use is refused,
   * for instance.
   */
  accounts: readonly User[];
  onClose: () => void;
}

const civilities: Civility[] = ['M.', 'Mme', 'Mlle'];
/**
 * Goes both to the Field and to fieldControlProps of the password input, which sits in a wrapper
 * beside its button; the two must receive the same hint.
 */
const provisionalHint = "Communiquez-le à l'utilisateur : il devra le changer à sa première connexion.";
/**
 * Keys that work inside the existing text instead of typing over it. Pressing one in an untouched
 * suggestion means the user wants to edit it, so keyInLogin stops treating it as replaceable.
 */
const caretKeys = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End', 'Backspace', 'Delete']);

export function UserDialog({ account, accounts, onClose }: UserDialogProps) {
  const { years, year: chosenYear } = useApp();
  const { user } = useAuth();
  const toast = useToast();
  // Links the Enregistrer button in the dialog's footer, outside the form element, to the form
  // through its form attribute.
  const formId = useId();
  // Read once, when the dialog mounts: a later change of the account prop does not refill the
  // fields.
  const [form, setForm] = useState<UserForm>(() => (account ? formOf(account) : newUserForm()));
  // Replaced whole at each submit, so a message stays while its field is corrected and goes at the
  // next attempt.
  const [errors, setErrors] = useState<UserFormErrors>({});
  const [busy, setBusy] = useState(false);
  // Undefined until the class records arrive; the loading text shows in the editor's place
  // meanwhile.
  const [assignment, setAssignment] = useState<TeacherAssignment>();

  // The current year wins over the one chosen in the app, which serves only when no year is marked
  // current. The last ?? turns a null choice into undefined.
  const year = years.find((y) => y.current) ?? chosenYear ?? undefined;
  // Follows the role in the form, not the saved one, so the classes, the dialog's size and the
  // alerts box change as soon as another role is selected.
  const teacher = form.role === 'enseignant';
  // Called whatever the role, as a hook must be. The ticks therefore survive a switch to another
  // role and back.
  const data = useAssignmentData(year?.id);
  // Set once, from the records as they were when they first loaded.
  if (data && assignment === undefined) setAssignment(assignmentOf(data, account?.id));

  // Builds on the latest form rather than the one of this render, so two calls in the same event
  // both keep their change. K ties the value's type to its field.
  const set = <K extends keyof UserForm>(key: K, value: UserForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  // The login is the user's once they typed in it; until then it holds nothing or a suggestion,
  // which a later suggestion replaces whole and the first keystroke replaces too.
  const loginRef = useRef<HTMLInputElement>(null);
  const [loginTyped, setLoginTyped] = useState(false);
  // The last suggestion given, kept to compare with the field; null until there has been one.
  const [suggested, setSuggested] = useState<string | null>(null);
  // The null test keeps an empty field from passing for a suggestion. With 'o.bah' suggested and
  // still in the field this is true; any other text, or loginTyped, makes it false.
  const untouched = !loginTyped && suggested !== null && form.login === suggested;

  // Runs when either name field loses focus. Oumar and Bah give 'o.bah'; correcting the name to
  // Barry gives 'o.barry', as the first suggestion is still untouched.
  const suggest = () => {
    // An existing account keeps its login. A login the user typed and then emptied stays empty
    // too, because loginTyped never goes back to false.
    if (account || loginTyped || (form.login !== '' && !untouched)) return;
    if (!form.firstName.trim() || !form.lastName.trim()) return;
    const login = suggestLogin(form.firstName, form.lastName);
    // When the names yield no login, what the field holds is left as it was.
    if (!login) return;
    setSuggested(login);
    set('login', login);
  };

  // The first change over a suggestion goes through typedOverSuggestion: a browser that appended
  // to 'o.bah' reports 'o.baho', and only the 'o' is kept. Here untouched is still the value of
  // this render, so setting loginTyped just before does not disturb the test; later changes are
  // taken as they come. Lower case applies to both, so 'F.BAH' becomes 'f.bah'.
  const typeLogin = (value: string) => {
    const next = value.toLowerCase();
    setLoginTyped(true);
    set('login', untouched ? typedOverSuggestion(form.login, next) : next);
  };

  // Entering the field selects an untouched suggestion, so the browser too shows that typing
  // replaces it. After the click's own placing of the caret.
  const focusLogin = () => {
    if (!untouched) return;
    // Kept for the timer, which compares the field's content at that later moment with the
    // suggestion seen on entry.
    const suggestion = form.login;
    setTimeout(() => {
      // Not once a key went in: the selection would swallow what was typed.
      const input = loginRef.current;
      // By now the field may be gone, have lost focus or hold other text; in each case nothing is
      // selected.
      if (input && document.activeElement === input && input.value === suggestion) input.select();
    }, 0);
  };

  // Moving the caret in the suggestion, or clicking in it once focused, makes it the user's to edit.
  const keyInLogin = (e: KeyboardEvent<HTMLInputElement>) => {
    // The key is seen before the change it causes, so typeLogin then takes the text as it is: End
    // followed by 2 turns 'o.barry' into 'o.barry2', not '2'.
    if (untouched && caretKeys.has(e.key)) setLoginTyped(true);
  };

  // Ticking filters the full channel list, so the result follows its order and holds no duplicate,
  // whatever order the boxes were ticked in. Unticking just removes the one channel.
  const toggleChannel = (channel: Channel, on: boolean) =>
    set('channels', on ? channels.filter((c) => c === channel || form.channels.includes(c)) : form.channels.filter((c) => c !== channel));

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // A second submit during a save is dropped; otherwise the same account could be sent twice.
    if (busy) return;
    // The edited account and the signed-in user's id go along, as the check depends on whose
    // account is being changed.
    const found = checkUserForm(form, accounts, { edited: account, selfId: user?.id });
    // Set even when nothing was found, which clears the messages of the previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setBusy(true);
    try {
      // Ticks made before switching to another role are not sent: assignment goes along only for a
      // teacher, and is undefined too while the classes are loading.
      const saved = await saveAccount({ form, opened: account, yearId: year?.id, assignment: teacher ? assignment : undefined });
      toast.success(saved.toast);
      // On success busy stays true, so no other save can start between this call and the dialog's
      // removal.
      onClose();
    } catch (err) {
      // The dialog stays open with everything typed, and clearing busy lets the user try again.
      toast.error(failureText(err));
      setBusy(false);
    }
  };

  const title = account ? `Modifier ${account.civility} ${account.lastName}` : 'Nouvel utilisateur';
  // Serves as both the visible label and the group's accessible name. The year and the count are
  // each left out while unknown; with both it reads "Classes attribuées · année 2025–2026 (0)".
  const classesLabel =
    'Classes attribuées' + (year ? ` · année ${year.label}` : '') + (assignment ? ` (${assignedClassCount(assignment)})` : '');

  return (
    <Dialog
      open
      onClose={onClose}
      title={title}
      size={teacher ? 'lg' : 'md'}
      dismissable={!busy}
      footer={
        <>
          <Button variant="ghost" onClick={onClose} disabled={busy}>
            Annuler
          </Button>
          <Button variant="primary" type="submit" form={formId} loading={busy}>
            Enregistrer
          </Button>
        </>
      }
    >
      <form id={formId} className="users-form" onSubmit={(e) => void submit(e)} noValidate>
        <div className="users-form__row users-form__row--names">
          <Field label="Civilité">
            <Select value={form.civility} onChange={(e) => set('civility', e.target.value as Civility)}>
              {civilities.map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </Select>
          </Field>
          <Field label="Prénom" required error={errors.firstName}>
            <Input data-autofocus value={form.firstName} onChange={(e) => set('firstName', e.target.value)} onBlur={suggest} />
          </Field>
          <Field label="Nom" required error={errors.lastName}>
            <Input value={form.lastName} onChange={(e) => set('lastName', e.target.value)} onBlur={suggest} />
          </Field>
        </div>
        <div className="users-form__row">
          <Field label="Identifiant de connexion" required error={errors.login} hint={`ex : ${exampleLogin}`}>
            <Input
              ref={loginRef}
              value={form.login}
              autoComplete="off"
              autoCapitalize="none"
              spellCheck={false}
              onChange={(e) => typeLogin(e.target.value)}
              onKeyDown={keyInLogin}
              onFocus={focusLogin}
              onMouseDown={(e) => {
                // The mouse press comes before focus: on a first click the field is not yet the
                // active element, so the suggestion remains replaceable and focusLogin selects it.
                // Only a click in the already focused field counts as placing the caret to edit.
                if (untouched && document.activeElement === e.currentTarget) setLoginTyped(true);
              }}
            />
          </Field>
          <Field label="Rôle" required error={errors.role}>
            <Select value={form.role} onChange={(e) => set('role', e.target.value as Role)}>
              {roleOrder.map((r) => (
                <option key={r} value={r}>
                  {roleLabels[r]}
                </option>
              ))}
            </Select>
          </Field>
        </div>
        {teacher && (
          <>
            <Field label="Matière enseignée (libellé affiché)" hint="Au primaire, laissez vide ou indiquez « Enseignant du primaire ».">
              <Input value={form.subjectLabel} placeholder="Mathématiques" onChange={(e) => set('subjectLabel', e.target.value)} />
            </Field>
            <div className="users-form__classes" role="group" aria-label={classesLabel}>
              <p className="field__label">{classesLabel}</p>
              <p className="field__hint">
                L'enseignant ne verra que ces classes : leurs élèves, leurs notes, leur appel. Il n'a pas accès aux paramètres.
              </p>
              {data && assignment ? (
                <TeacherAssignmentEditor
                  data={data}
                  accountId={account?.id}
                  subjectLabel={form.subjectLabel}
                  value={assignment}
                  onChange={setAssignment}
                />
              ) : (
                <p className="users-muted">Chargement des classes…</p>
              )}
            </div>
          </>
        )}
        <div className="users-form__row">
          <Field label="Ligne de l'établissement" error={errors.schoolPhone} hint="Seul numéro affiché aux familles (fiche élève, badge).">
            <PhoneInput value={form.schoolPhone} onDigitsChange={(d) => set('schoolPhone', d)} />
          </Field>
          <Field
            label="Téléphone personnel"
            error={errors.personalPhone}
            hint="Usage interne uniquement : jamais diffusé. Reçoit les alertes SMS et WhatsApp."
          >
            <PhoneInput value={form.personalPhone} onDigitsChange={(d) => set('personalPhone', d)} />
          </Field>
        </div>
        <Field label="Adresse électronique" error={errors.email} hint="Pour les alertes et décisions envoyées par courriel.">
          <Input
            type="email"
            autoComplete="off"
            placeholder="prenom.nom@ecole.gn"
            value={form.email}
            onChange={(e) => set('email', e.target.value)}
          />
        </Field>
        {!teacher && (
          <Checkbox
            checked={form.receivesAlerts}
            onChange={(e) => set('receivesAlerts', e.target.checked)}
            label="Responsable désigné : reçoit les rapports de fin de cours et les alertes d'absence des enseignants"
            description="Fondateur, directeur général… Les messages partent par les canaux cochés ci-dessous."
          />
        )}
        <fieldset className="users-form__channels">
          <legend className="field__label">
            {teacher ? 'Canaux pour les messages qui lui sont adressés (décisions d’autorisation)' : 'Canaux'}
          </legend>
          <div className="users-form__channel-boxes">
            {channels.map((c) => (
              <Checkbox
                key={c}
                label={channelLabels[c]}
                checked={form.channels.includes(c)}
                onChange={(e) => toggleChannel(c, e.target.checked)}
              />
            ))}
          </div>
          {errors.channels && (
            <p className="field__error" role="alert">
              {errors.channels}
            </p>
          )}
        </fieldset>
        {!account && (
          <Field
            id="user-provisional-password"
            label="Mot de passe provisoire"
            required
            error={errors.password}
            hint={provisionalHint}
          >
            <div className="users-form__password">
              <Input
                {...fieldControlProps('user-provisional-password', { error: errors.password, hint: provisionalHint, required: true })}
                className="users-mono"
                autoComplete="off"
                spellCheck={false}
                value={form.password}
                onChange={(e) => set('password', e.target.value)}
              />
              <Button onClick={() => set('password', generatePassword())}>Générer</Button>
            </div>
          </Field>
        )}
        <Field
          label={account ? 'Nouveau code PIN (facultatif)' : 'Code PIN (facultatif)'}
          error={errors.pin}
          hint="4 chiffres, pour déverrouiller rapidement la session."
        >
          <Input
            inputMode="numeric"
            autoComplete="off"
            value={form.pin}
            onChange={(e) => set('pin', pinDigits(e.target.value))}
          />
        </Field>
      </form>
    </Dialog>
  );
}

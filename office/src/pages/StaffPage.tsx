/*
 * Lets staff accounts be listed, added, given a role, disabled and given a new first password.
 * StaffPage owns the list query and remembers whose password is being reset; RowActions, AddStaff
 * and ResetPassword each run their own mutation. None of them edits the list itself: after a
 * success they mark it stale through useStaffChanged, and the table changes when the fresh list
 * arrives.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { api, isApiError } from '../api/client';
import { keys, useStaffList } from '../api/queries';
import type { Role, Staff } from '../api/types';
import { DataTable, type Columns } from '../components/DataTable';
import { Dialog } from '../components/Dialog';
import { ActionError, ErrorPanel, Loading } from '../components/Feedback';
import { SelectField, TextField } from '../components/Field';
import { instant } from '../format';
import { usePageTitle } from '../live/pageTitle';
import { MIN_PASSWORD } from './ChangePasswordPage';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A missing key means the field passed. AddStaff counts the keys before it sends, so a key holding
 * undefined would block the submit.
 */
export interface NewStaffErrors {
  email?: string;
  name?: string;
  password?: string;
}

/**
 * Checks the address and name trimmed, as they are sent. It reports at most one message for each
 * field but covers all three fields in one go, so the user sees every problem at once.
 */
export function validateNewStaff(email: string, name: string, password: string): NewStaffErrors {
  const errors: NewStaffErrors = {};
  if (!email.trim()) errors.email = 'Enter their e-mail address.';
  else if (!EMAIL.test(email.trim())) errors.email = 'Enter an e-mail address like name@example.com.';
  if (!name.trim()) errors.name = 'Enter their name.';
  else if (name.trim().length > 100) errors.name = 'At most 100 characters.';
  // The password is measured and sent exactly as typed, so outer spaces count towards the minimum.
  if (password.length < MIN_PASSWORD) errors.password = `Use at least ${MIN_PASSWORD} characters.`;
  return errors;
}

/**
 * Returns a callback to run after a change to any account. The callback returns nothing, so a
 * mutation that uses it ends without waiting for the list to be fetched again.
 */
function useStaffChanged() {
  const client = useQueryClient();
  return () => void client.invalidateQueries({ queryKey: keys.staff });
}

function AddStaff() {
  const changed = useStaffChanged();
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<Role>('agent');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<NewStaffErrors>({});
  // Keeps the finished sentence and not just a flag, because the fields it would be built from are
  // cleared on success.
  const [added, setAdded] = useState<string | null>(null);
  const add = useMutation({
    mutationFn: () => api.addStaff({ email: email.trim(), name: name.trim(), role, password }),
    onSuccess: (staff) => {
      // Name and address are taken from the reply, so the message shows what was stored and not
      // what was typed.
      setAdded(`${staff.name} can now sign in with ${staff.email} and the first password you gave; they choose their own at first sign-in.`);
      setEmail('');
      setName('');
      // Clearing the fields happens only on success. After a refusal the input stays, so it can be
      // corrected and sent again.
      setPassword('');
      setRole('agent');
      changed();
    },
  });

  function submit(event: FormEvent) {
    event.preventDefault();
    const found = validateNewStaff(email, name, password);
    setErrors(found);
    // Removes the last success message on each submit, so it cannot stand beside an error about
    // the next person.
    setAdded(null);
    // Tests the fresh result, as the errors state still holds the previous submit's value at this
    // point.
    if (Object.keys(found).length === 0) add.mutate();
  }

  const refusal = isApiError(add.error) ? add.error : null;
  // Gives the service's message for one field, or null. The fields show it only when the form's
  // own check has nothing to say about them.
  const on = (field: string) => (refusal?.field === field ? refusal.message : null);
  return (
    <section className="card" aria-labelledby="add-staff">
      <h2 id="add-staff">Add a staff member</h2>
      <form onSubmit={submit} noValidate className="grid-form">
        <TextField label="E-mail" type="email" autoComplete="off" value={email} onChange={(event) => setEmail(event.target.value)} error={errors.email ?? on('email')} />
        <TextField label="Name" autoComplete="off" value={name} onChange={(event) => setName(event.target.value)} error={errors.name ?? on('name')} />
        <SelectField label="Role" value={role} onChange={(event) => setRole(event.target.value === 'admin' ? 'admin' : 'agent')} error={on('role')}>
          <option value="agent">Agent (the desk and the inbox)</option>
          <option value="admin">Admin (also manages staff)</option>
        </SelectField>
        <TextField
          label="First password"
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          error={errors.password ?? on('password')}
          hint={`At least ${MIN_PASSWORD} characters; they must change it when they first sign in.`}
        />
        <div className="grid-form__wide">
          {!refusal?.field && <ActionError error={add.error} />}
          {added && (
            <p className="notice notice--ok" role="status">
              {added}
            </p>
          )}
          <button type="submit" className="button button--primary" disabled={add.isPending}>
            {add.isPending ? 'Adding…' : 'Add staff member'}
          </button>
        </div>
      </form>
    </section>
  );
}

/**
 * Mounted only while an account is chosen, so the typed password and any error are gone once the
 * dialog closes and the next reset starts empty.
 */
function ResetPassword({ staff, onClose }: { staff: Staff; onClose: () => void }) {
  const changed = useStaffChanged();
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const reset = useMutation({
    mutationFn: () => api.resetPassword(staff.id, password),
    // Runs only when the service accepts. A refused reset leaves the dialog open with the password
    // still in it. The list is refreshed because its status column depends on whether a password
    // must be changed.
    onSuccess: () => {
      changed();
      onClose();
    },
  });
  function submit(event: FormEvent) {
    event.preventDefault();
    // The same minimum as for a new account, checked here first so that a short password costs no
    // request.
    const found = password.length < MIN_PASSWORD ? `Use at least ${MIN_PASSWORD} characters.` : null;
    setProblem(found);
    if (!found) reset.mutate();
  }
  // Only a refusal about the password belongs beside the field; with any other error this is null
  // and ActionError shows it instead.
  const refusal = isApiError(reset.error) && reset.error.field === 'password' ? reset.error.message : null;
  return (
    <form onSubmit={submit} noValidate>
      <p>
        {staff.name} is signed out everywhere and must choose a new password after signing in with this one.
      </p>
      <TextField label="New first password" type="password" autoComplete="new-password" value={password} onChange={(event) => setPassword(event.target.value)} error={problem ?? refusal} autoFocus />
      {!refusal && <ActionError error={reset.error} />}
      <div className="form-actions">
        <button type="submit" className="button button--primary" disabled={reset.isPending}>
          Reset password
        </button>
        <button type="button" className="button" onClick={onClose}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/**
 * Each row has its own mutation, so a pending change locks the role and the disable button of that
 * row alone. The role shown is the one in the list, so a new choice appears once the list is
 * fetched again, and a refused one leaves the old role standing.
 */
function RowActions({ staff, me, onReset }: { staff: Staff; me: Staff; onReset: (staff: Staff) => void }) {
  const changed = useStaffChanged();
  const update = useMutation({
    // Both controls share this mutation and send just their own key, so changing a role does not
    // touch the disabled flag.
    mutationFn: (change: { role?: Role; disabled?: boolean }) => api.updateStaff(staff.id, change),
    onSuccess: changed,
  });
  // On their own row an admin can neither change the role nor disable the account, which keeps
  // them from locking themselves out by a slip. Resetting their own password stays possible.
  const self = staff.id === me.id;
  return (
    <div>
      <div className="form-actions">
        <label className="visually-hidden" htmlFor={`role-${staff.id}`}>
          Role of {staff.name}
        </label>
        <select
          id={`role-${staff.id}`}
          value={staff.role}
          disabled={update.isPending || self}
          onChange={(event) => update.mutate({ role: event.target.value === 'admin' ? 'admin' : 'agent' })}
          style={{ width: 'auto' }}
        >
          <option value="agent">Agent</option>
          <option value="admin">Admin</option>
        </select>
        <button type="button" className={`button button--small${staff.disabled ? '' : ' button--danger'}`} disabled={update.isPending || (self && !staff.disabled)} onClick={() => update.mutate({ disabled: !staff.disabled })} aria-label={`${staff.disabled ? 'Enable' : 'Disable'} ${staff.name}`}>
          {staff.disabled ? 'Enable' : 'Disable'}
        </button>
        <button type="button" className="button button--small" onClick={() => onReset(staff)} aria-label={`Reset the password of ${staff.name}`}>
          Reset password
        </button>
      </div>
      <ActionError error={update.error} />
    </div>
  );
}

export default function StaffPage({ me }: { me: Staff }) {
  usePageTitle('Staff');
  const list = useStaffList(true);
  // One value drives the whole dialog: the account gives the title and the form, and null closes
  // it.
  const [resetting, setResetting] = useState<Staff | null>(null);
  const columns: Columns<Staff> = [
    {
      id: 'name',
      header: 'Name',
      // Marks the viewer's own row, the one where RowActions locks the role and the disable
      // button.
      cell: ({ row }) => (
        <>
          <strong>{row.original.name}</strong>
          {row.original.id === me.id && <span className="cell-sub">You</span>}
        </>
      ),
    },
    { id: 'email', header: 'E-mail', cell: ({ row }) => row.original.email },
    {
      id: 'status',
      header: 'Status',
      // Disabled is tested first, so a disabled account that also has to change its password reads
      // "Disabled".
      cell: ({ row }) => (row.original.disabled ? 'Disabled' : row.original.mustChangePassword ? 'Must change password' : 'Active'),
    },
    { id: 'last', header: 'Last sign-in', cell: ({ row }) => (row.original.lastSignInAt ? instant(row.original.lastSignInAt) : 'Never') },
    { id: 'actions', header: 'Role and access', cell: ({ row }) => <RowActions staff={row.original} me={me} onReset={setResetting} /> },
  ];
  // The add form stands outside the loading and error branches, so an account can be added even
  // while the list is loading or has failed.
  return (
    <section className="page">
      <div className="page__head">
        <h1>Staff</h1>
      </div>
      {list.isPending ? (
        <Loading what="staff" />
      ) : list.isError ? (
        <ErrorPanel error={list.error} onRetry={() => void list.refetch()} what="the staff" />
      ) : (
        <DataTable caption="Staff accounts" columns={columns} data={list.data} rowId={(row) => String(row.id)} empty="No staff yet." />
      )}
      <AddStaff />
      <Dialog title={resetting ? `Reset the password of ${resetting.name}` : 'Reset password'} open={resetting !== null} onClose={() => setResetting(null)}>
        {resetting && <ResetPassword staff={resetting} onClose={() => setResetting(null)} />}
      </Dialog>
    </section>
  );
}

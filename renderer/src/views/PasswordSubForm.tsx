// The running backup's prompt for the backup password of an encrypted iPhone.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { ActionNeededBanner } from '../components/ActionNeededBanner';
import { runBackupFlow } from '../lib/backupEvents';
import { deviceDisplayName } from '../lib/backupRunText';
import { useBackupStore } from '../store/backupRun';

const DEFAULT_HINT = 'Enter the backup password set in iTunes / Finder.';

/**
 * The backup password for an encrypted phone. The typed password lives only in this form's own
 * state, emptied once it is handed to a new run and whenever the form goes away.
 */
export function PasswordSubForm() {
  const { actionMessage, selectedUdid, runningDeviceName } = useBackupStore(
    useShallow((s) => ({
      actionMessage: s.actionMessage,
      selectedUdid: s.selectedUdid,
      runningDeviceName: s.runningDeviceName,
    })),
  );
  const [password, setPassword] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (password === '' || selectedUdid === null) return;
    const typed = password;
    setPassword('');
    useBackupStore.getState().setAwaitingAction(null);
    void runBackupFlow({
      udid: selectedUdid,
      deviceName: deviceDisplayName(runningDeviceName),
      isPaired: true,
      password: typed,
    });
  };

  return (
    <form className="password-form" onSubmit={submit}>
      <ActionNeededBanner
        kind="password"
        title="Backup is encrypted"
        message={actionMessage || DEFAULT_HINT}
      />
      <div className="password-form__row">
        <input
          ref={field}
          className="password-form__field"
          type="password"
          placeholder="Backup password"
          aria-label="Backup password"
          autoComplete="off"
          spellCheck={false}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        <button type="submit" className="button button--primary" disabled={password === ''}>
          Unlock
        </button>
      </div>
    </form>
  );
}

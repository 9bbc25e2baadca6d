// The New Backup dialog's running backup: prompts, progress, times, the cancel button and the log.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { useShallow } from 'zustand/react/shallow';
import { ActionNeededBanner } from '../components/ActionNeededBanner';
import { LogPanel, LogToggle } from '../components/LogPanel';
import { ModalTitle } from '../components/ModalDialog';
import { SetupStepsCard } from '../components/SetupStepsCard';
import { TimeStrip } from '../components/TimeStrip';
import { cancelBackupRun } from '../lib/backupEvents';
import { deviceDisplayName } from '../lib/backupRunText';
import { useBackupStore } from '../store/backupRun';
import { PasswordSubForm } from './PasswordSubForm';
import './RunningView.css';

const DEFAULT_TRUST_HINT = 'Check your iPhone — tap Trust and enter your passcode if prompted.';

/** The running backup: prompts, progress, times, the cancel button and the log. */
export function RunningView() {
  const s = useBackupStore(
    useShallow((state) => ({
      runningDeviceName: state.runningDeviceName,
      percent: state.percent,
      status: state.status,
      startTime: state.startTime,
      isCancelling: state.isCancelling,
      showLogs: state.showLogs,
      awaitingAction: state.awaitingAction,
      actionMessage: state.actionMessage,
      toggleLogs: state.toggleLogs,
    })),
  );
  const barWidth = Math.min(100, Math.max(0, s.percent));
  // A log opened by the switch is brought into view; one shown again with the dialog is left where it is.
  const revealLog = useRef(false);
  const toggleLogs = () => {
    revealLog.current = !s.showLogs;
    s.toggleLogs();
  };
  return (
    <div className="running">
      {s.awaitingAction === 'trust' && (
        <ActionNeededBanner
          kind="trust"
          title="Action needed on iPhone"
          message={s.actionMessage || DEFAULT_TRUST_HINT}
        />
      )}
      {s.awaitingAction === 'password' && <PasswordSubForm />}
      <div className="running__heading">
        <ModalTitle className="running__title">{`Backing up ${deviceDisplayName(s.runningDeviceName)}`}</ModalTitle>
        {s.awaitingAction === null && (
          <p className="running__status" role="status">
            {s.status || 'In progress…'}
          </p>
        )}
      </div>
      <div className="running__progress">
        <div className="running__figures">
          <span className="running__percent">{`${Math.floor(s.percent)}%`}</span>
          <TimeStrip percent={s.percent} startTime={s.startTime} />
        </div>
        <div
          className="running__bar"
          role="progressbar"
          aria-label="Backup progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.floor(barWidth)}
        >
          <div className="running__fill" style={{ width: `${barWidth}%` }} />
        </div>
      </div>
      <SetupStepsCard active={[2, 3]} />
      <div className="running__actions">
        <LogToggle shown={s.showLogs} onToggle={toggleLogs} />
        <button
          type="button"
          className="running__cancel"
          disabled={s.isCancelling}
          onClick={() => void cancelBackupRun()}
        >
          {s.isCancelling ? 'Cancelling…' : 'Cancel Backup'}
        </button>
      </div>
      {s.showLogs && <RunLog reveal={revealLog} />}
    </div>
  );
}

/**
 * The store's log, taken at most once a frame: a busy run pushes hundreds of lines a second, and
 * the panel needs to be drawn only as often as the screen is.
 */
function useLogOncePerFrame(): readonly string[] {
  const [log, setLog] = useState(() => useBackupStore.getState().log);
  useEffect(() => {
    let frame = 0;
    const take = () => {
      frame = 0;
      // Drawn in this frame, before it is painted, rather than in the next.
      flushSync(() => setLog(useBackupStore.getState().log));
    };
    const end = useBackupStore.subscribe((state, previous) => {
      if (state.log !== previous.log && frame === 0) frame = requestAnimationFrame(take);
    });
    setLog(useBackupStore.getState().log);
    return () => {
      end();
      cancelAnimationFrame(frame);
    };
  }, []);
  return log;
}

/** The log panel reads the log itself, so a new line redraws the panel alone. */
function RunLog({ reveal }: { reveal: RefObject<boolean> }) {
  const log = useLogOncePerFrame();
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!reveal.current) return;
    reveal.current = false;
    frame.current!.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [reveal]);
  return (
    <div ref={frame}>
      <LogPanel entries={log} />
    </div>
  );
}

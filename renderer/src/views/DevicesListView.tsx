// The backups sidebar: New Backup, the snapshots grouped by device, the update row and Send feedback.
import {
  FolderOpen,
  Lock,
  Mail,
  MessageSquare,
  Plus,
  RefreshCw,
  Smartphone,
  Trash2,
  TriangleAlert,
} from 'lucide-react';
import { useEffect, useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { BackupInfo } from '../../../bridge/records';
import { openFeedback, openNewBackup } from '../dialogs/entryPoints';
import { formatRelative, formatSnapshotDate, staleDataLabel } from '../lib/backupDates';
import { groupByDevice } from '../lib/backupGroups';
import { useBackupsStore } from '../store/backups';
import { useChatsStore } from '../store/chats';
import { deleteSnapshot } from '../store/deleteSnapshot';
import { IconButton } from '../components/IconButton';
import { ErrorBox } from '../components/StatePanel';
import { BackupSidebarOverlay, revealBackupInFolder } from './BackupProgressDialog';
import { UpdateStatusRow } from './UpdateStatusRow';
import './DevicesListView.css';

function SnapshotIcon({ backup }: { backup: BackupInfo }) {
  const unlocked = useChatsStore((s) => s.unlockedRoots.includes(backup.rootPath));
  if (backup.isDamaged)
    return <TriangleAlert size={16} className="snapshot__icon--damaged" aria-label="Damaged" />;
  if (backup.isEncrypted && !unlocked) return <Lock size={16} aria-label="Locked" />;
  return <MessageSquare size={16} aria-hidden="true" />;
}

function SnapshotRow({
  backup,
  selected,
  onClick,
}: {
  backup: BackupInfo;
  selected: boolean;
  onClick(): void;
}) {
  const dateText = formatSnapshotDate(backup.date);
  const stale = staleDataLabel(backup.date, backup.deviceDate);
  const relative = formatRelative(backup.date);
  const second = stale ? `${relative} · ${stale}` : relative;
  return (
    <div
      className={`snapshot${selected ? ' snapshot--selected' : ''}`}
      title={backup.rootPath}
      onClick={onClick}
      onDoubleClick={() => void revealBackupInFolder(backup.rootPath)}
    >
      <span className="snapshot__icon">
        <SnapshotIcon backup={backup} />
      </span>
      <div className="snapshot__text">
        <div className="snapshot__first">
          <span className="snapshot__date">{dateText}</span>
          {backup.isDamaged && <span className="snapshot__badge">Incomplete</span>}
        </div>
        <div className="snapshot__second">{second}</div>
      </div>
      <div
        className="snapshot__actions"
        onClick={(e) => e.stopPropagation()}
        onDoubleClick={(e) => e.stopPropagation()}
      >
        <IconButton
          className="snapshot__action"
          label="Show in Finder"
          icon={FolderOpen}
          iconSize={14}
          onClick={() => void revealBackupInFolder(backup.rootPath)}
        />
        <IconButton
          className="snapshot__action snapshot__action--danger"
          label="Delete backup"
          icon={Trash2}
          iconSize={14}
          onClick={() => void deleteSnapshot(backup.rootPath, dateText)}
        />
      </div>
    </div>
  );
}

export function DevicesListView() {
  const { backups, selectedRootPath, refreshing, error, refresh, select } = useBackupsStore(
    useShallow((s) => s),
  );
  const openBackup = useChatsStore((s) => s.openBackup);
  const groups = useMemo(() => groupByDevice(backups), [backups]);

  useEffect(() => {
    void useBackupsStore.getState().refresh();
  }, []);

  const pick = (backup: BackupInfo) => {
    select(backup.rootPath);
    if (!backup.isDamaged) void openBackup(backup.rootPath);
  };

  return (
    <nav className="sidebar" aria-label="Backups">
      <div className="sidebar__top">
        <button type="button" className="button button--primary sidebar__new" onClick={openNewBackup}>
          <Plus size={16} aria-hidden="true" />
          New Backup
        </button>
        <div className="sidebar__header">
          <h2 className="sidebar__heading">Backups</h2>
          <IconButton
            className="icon-button"
            label="Refresh backups"
            icon={RefreshCw}
            iconSize={15}
            iconClassName={refreshing ? 'spin' : undefined}
            disabled={refreshing}
            onClick={() => void refresh()}
          />
        </div>
      </div>
      {/* The rows take no focus, so the scrolling list itself does, for the keyboard to scroll it. */}
      <div className="sidebar__groups" role="region" aria-label="Snapshots" tabIndex={0}>
        {error && <ErrorBox>{error}</ErrorBox>}
        {!error && groups.length === 0 && !refreshing && (
          <p className="sidebar__empty">
            No backups yet. Click <strong>New Backup</strong> above to create one.
          </p>
        )}
        {groups.map((group) => (
          // A group, not a landmark: devices often share a name ("iPhone").
          <div key={group.udid} className="device-group" role="group" aria-label={group.deviceName}>
            <h3 className="device-group__title">
              <Smartphone size={14} aria-hidden="true" />
              <span className="device-group__name" title={group.deviceName}>
                {group.deviceName}
              </span>
            </h3>
            {group.snapshots.map((backup) => (
              <SnapshotRow
                key={backup.rootPath}
                backup={backup}
                selected={backup.rootPath === selectedRootPath}
                onClick={() => pick(backup)}
              />
            ))}
          </div>
        ))}
      </div>
      <BackupSidebarOverlay />
      <div className="sidebar__bottom">
        <UpdateStatusRow />
        <button
          type="button"
          className="button sidebar__feedback"
          title="Send feedback to Parlune support"
          onClick={() => openFeedback()}
        >
          <Mail size={15} aria-hidden="true" />
          Send feedback
        </button>
      </div>
    </nav>
  );
}

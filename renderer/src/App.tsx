import { useEffect, useRef } from 'react';
import { openNewBackup } from './dialogs/entryPoints';
import { bindBackupEvents } from './lib/backupEvents';
import { newestSnapshot } from './lib/backupGroups';
import { useBackupsStore } from './store/backups';
import { useChatsStore } from './store/chats';
import { useFeedbackStore } from './store/feedback';
import { BackupProgressDialog } from './views/BackupProgressDialog';
import { ChatDetailView } from './views/ChatDetailView';
import { ChatListView } from './views/ChatListView';
import { DevicesListView } from './views/DevicesListView';
import { ExportDialog } from './views/ExportDialog';
import { FeedbackDialog } from './views/FeedbackDialog';
import { TopBar } from './views/TopBar';
import './App.css';

/** Brings the user to the newest backup's chats, or to New Backup when the computer has none. */
export async function launch(): Promise<void> {
  await useBackupsStore.getState().refresh();
  const newest = newestSnapshot(useBackupsStore.getState().backups);
  if (!newest) {
    openNewBackup();
    return;
  }
  useBackupsStore.getState().select(newest.rootPath);
  if (!newest.isDamaged) void useChatsStore.getState().openBackup(newest.rootPath);
}

export function App() {
  const launched = useRef(false);
  const feedbackOpen = useFeedbackStore((s) => s.open);
  const closeFeedback = useFeedbackStore((s) => s.closeDialog);
  // The backup events are heard for the window's whole life, from before the launch looks at the backups.
  useEffect(() => bindBackupEvents(), []);
  useEffect(() => {
    if (launched.current) return;
    launched.current = true;
    void launch();
  }, []);
  return (
    <div className="app">
      <TopBar />
      <div className="app__columns">
        <DevicesListView />
        <ChatListView />
        <ChatDetailView />
      </div>
      <BackupProgressDialog />
      <ExportDialog />
      {/* Last, so it stands above every other dialog: the New Backup dialog's failure view opens it. */}
      <FeedbackDialog open={feedbackOpen} onClose={closeFeedback} />
    </div>
  );
}

// Puts the window's stores back to their first state between component tests.
import { useBackupStore } from '../../../renderer/src/store/backupRun';
import { useBackupsStore } from '../../../renderer/src/store/backups';
import { useChatsStore } from '../../../renderer/src/store/chats';
import { useExportStore } from '../../../renderer/src/store/export';
import { useFeedbackStore } from '../../../renderer/src/store/feedback';
import { usePhotoViewerStore } from '../../../renderer/src/store/photoViewer';
import { DEFAULT_SETTINGS, useSettingsStore } from '../../../renderer/src/store/settings';

export function resetStores(): void {
  useChatsStore.setState(useChatsStore.getInitialState(), true);
  useBackupsStore.setState(useBackupsStore.getInitialState(), true);
  useBackupStore.setState(useBackupStore.getInitialState(), true);
  useExportStore.setState(useExportStore.getInitialState(), true);
  useFeedbackStore.setState(useFeedbackStore.getInitialState(), true);
  usePhotoViewerStore.setState(usePhotoViewerStore.getInitialState(), true);
  useSettingsStore.setState(DEFAULT_SETTINGS);
}

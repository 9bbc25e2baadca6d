// Deleting a snapshot from its sidebar row or from the damaged-backup panel: the back end asks the
// user to confirm; a deletion of the selected snapshot also empties the chat list.
import { failureText, pageApi } from '../bridge';
import { useBackupsStore } from './backups';
import { useChatsStore } from './chats';

export async function deleteSnapshot(rootPath: string, label?: string): Promise<void> {
  let result;
  try {
    result = await pageApi().backups.delete(label === undefined ? { rootPath } : { rootPath, label });
  } catch (error) {
    useBackupsStore.getState().reportDeleteFailure(failureText(error));
    return;
  }
  if (!result.deleted) {
    // A cancel carries no error; a removal that failed says why.
    if (result.error) useBackupsStore.getState().reportDeleteFailure(result.error);
    return;
  }
  if (useBackupsStore.getState().selectedRootPath === rootPath) {
    useBackupsStore.getState().select(null);
    useChatsStore.getState().reset();
  }
  await useBackupsStore.getState().refresh();
}

// The backup snapshots on the computer, as the back end lists them, and the one chosen in the sidebar.
import { create } from 'zustand';
import type { Api } from '../../../bridge/contract';
import type { BackupInfo } from '../../../bridge/records';
import { failureText, pageApi } from '../bridge';

export interface BackupsState {
  backups: BackupInfo[];
  selectedRootPath: string | null;
  refreshing: boolean;
  /** The message of the last failed list request, or of a deletion that failed. */
  error: string | null;
  refresh(): Promise<void>;
  select(rootPath: string | null): void;
  /** Shows the failure of a deletion the way a failed list request shows. */
  reportDeleteFailure(message: string): void;
}

export function createBackupsStore(getApi: () => Api) {
  // Overlapping refreshes: an answer lands only when it is newer than every answer already applied,
  // so the list of a request made before a deletion cannot bring the deleted snapshot back.
  let lastRequest = 0;
  let lastApplied = 0;
  return create<BackupsState>()((set) => ({
    backups: [],
    selectedRootPath: null,
    refreshing: false,
    error: null,
    async refresh() {
      const request = ++lastRequest;
      set({ refreshing: true, error: null });
      let outcome: { backups: BackupInfo[] } | { error: string };
      try {
        outcome = { backups: await getApi().backups.list() };
      } catch (error) {
        outcome = { error: failureText(error) };
      }
      if (request < lastApplied) return;
      lastApplied = request;
      set({ ...outcome, refreshing: request !== lastRequest });
    },
    select(rootPath) {
      set({ selectedRootPath: rootPath });
    },
    reportDeleteFailure(message) {
      set({ error: message });
    },
  }));
}

export const useBackupsStore = createBackupsStore(pageApi);

/** The snapshot of `rootPath` in the list, if listed. */
export function findBackup(backups: readonly BackupInfo[], rootPath: string | null): BackupInfo | undefined {
  return rootPath === null ? undefined : backups.find((b) => b.rootPath === rootPath);
}

/** The name the thread view and export give the user's own side: the snapshot's device, else "iPhone". */
export function deviceLabel(backup: BackupInfo | undefined): string {
  return backup?.deviceName || 'iPhone';
}

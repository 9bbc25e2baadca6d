// Dialogs answered from a test's script instead of the user, and the choice between them and the
// system's own: end-to-end runs name the script in PARLUNE_TEST_DIALOGS.
import { readFileSync } from 'node:fs';
import {
  createSystemDialogs,
  type Dialogs,
  type FolderDialogOptions,
  type MessageBoxOptions,
  type SaveDialogOptions,
} from './dialogs';

/** What the scripted dialogs answered, in order (tests read it). */
export type ScriptedDialogCall =
  | { kind: 'messageBox'; options: MessageBoxOptions }
  | { kind: 'saveDialog'; options: SaveDialogOptions }
  | { kind: 'folderDialog'; options: FolderDialogOptions };

type ScriptKind = ScriptedDialogCall['kind'];

/**
 * Dialogs answered from a JSON file instead of the user, for end-to-end runs:
 * `{ "messageBox": {"response": 1}, "saveDialog": [{"canceled": true}, {"canceled": false, "filePath": "/x"}] }`.
 * A list is answered in order and its last answer repeats; the file is read at every dialog, so a
 * test may rewrite it between steps.
 */
export function createScriptedDialogs(file: string): Dialogs & { readonly calls: ScriptedDialogCall[] } {
  const calls: ScriptedDialogCall[] = [];
  const used: Record<ScriptKind, number> = { messageBox: 0, saveDialog: 0, folderDialog: 0 };

  function answer(kind: ScriptKind): Record<string, unknown> {
    let script: Record<string, unknown>;
    try {
      script = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch (error) {
      throw new Error(
        `PARLUNE_TEST_DIALOGS names ${file}, which could not be read as JSON: ${(error as Error).message}`,
        { cause: error },
      );
    }
    const entry = script[kind];
    const list = Array.isArray(entry) ? entry : entry === undefined ? [] : [entry];
    if (list.length === 0) throw new Error(`PARLUNE_TEST_DIALOGS (${file}) has no answer for "${kind}".`);
    const chosen = list[Math.min(used[kind], list.length - 1)] as unknown;
    used[kind] += 1;
    if (typeof chosen !== 'object' || chosen === null) {
      throw new Error(`PARLUNE_TEST_DIALOGS (${file}): each "${kind}" answer must be an object.`);
    }
    return chosen as Record<string, unknown>;
  }

  return {
    calls,
    async showMessageBox(options) {
      calls.push({ kind: 'messageBox', options });
      const { response } = answer('messageBox');
      if (!Number.isInteger(response))
        throw new Error('A scripted "messageBox" answer needs an integer "response".');
      return { response: response as number };
    },
    async showSaveDialog(options) {
      calls.push({ kind: 'saveDialog', options });
      const { canceled, filePath } = answer('saveDialog');
      return canceled === true || typeof filePath !== 'string'
        ? { canceled: true }
        : { canceled: false, filePath };
    },
    async showFolderDialog(options) {
      calls.push({ kind: 'folderDialog', options });
      const { canceled, folderPath } = answer('folderDialog');
      return canceled === true || typeof folderPath !== 'string'
        ? { canceled: true }
        : { canceled: false, folderPath };
    },
  };
}

/** The dialogs in force: scripted when PARLUNE_TEST_DIALOGS names a file, else the system's. */
export function createDialogs(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Dialogs {
  const script = env.PARLUNE_TEST_DIALOGS;
  return script ? createScriptedDialogs(script) : createSystemDialogs(platform);
}

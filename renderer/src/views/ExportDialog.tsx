// The export dialog: asks where a conversation's document or media folder goes, starts the export in
// the back end and follows its progress; on success the file manager shows the result.
import { FileText, Globe, Images, Table, TriangleAlert, Type, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type {
  ExportFormat,
  ExportOptions,
  ExportProgressEvent,
  MediaCategory,
  PickPathResult,
} from '../../../bridge/records';
import { failureText, pageApi } from '../bridge';
import { FormatCard } from '../components/FormatCard';
import { MediaOptionsStep, type MediaOptsState } from '../components/MediaOptionsStep';
import { ModalDialog, ModalTitle } from '../components/ModalDialog';
import { openFeedback } from '../dialogs/entryPoints';
import { chatTitle, progressInfo, rangeLabel } from '../lib/exportLabels';
import { findBackup, useBackupsStore } from '../store/backups';
import { useExportStore, type ExportTarget } from '../store/export';
import { useSettingsStore } from '../store/settings';
import './ExportDialog.css';

export type { MediaOptsState } from '../components/MediaOptionsStep';

/** A document format, or the attachments copied into a folder. */
export type ExportChoice = ExportFormat | 'media';

interface FormatEntry {
  format: ExportChoice;
  title: string;
  description?: string;
  icon: LucideIcon;
}

/** The format cards, in the order shown. */
const FORMATS: readonly FormatEntry[] = [
  {
    format: 'pdf',
    title: 'PDF',
    description: 'Styled bubbles with attachments. Great for sharing or printing.',
    icon: FileText,
  },
  { format: 'csv', title: 'CSV', description: 'Spreadsheet-friendly. One row per message.', icon: Table },
  { format: 'text', title: 'Text', description: 'Plain text transcript.', icon: Type },
  { format: 'html', title: 'HTML', icon: Globe },
  {
    format: 'media',
    title: 'Media files',
    description: 'Copy photos, videos and other attachments into a folder.',
    icon: Images,
  },
];

/** The media step's first choices: photos and videos, no conversion. */
const DEFAULT_MEDIA_OPTS: Readonly<MediaOptsState> = Object.freeze({
  image: true,
  video: true,
  audio: false,
  other: false,
  convertHeicToJpeg: false,
});

const CATEGORY_ORDER: readonly MediaCategory[] = ['image', 'video', 'audio', 'other'];

/** "Send feedback" prefills this before the failure's message. */
const FEEDBACK_PREFIX = 'Export failed: ';
/** What a failed export says when the back end gave no reason. */
const UNEXPLAINED_FAILURE = 'Export failed';

/** The nine settings every document export sends, as they stand when it starts. */
function currentExportOptions(): ExportOptions {
  const settings = useSettingsStore.getState();
  const { backups, selectedRootPath } = useBackupsStore.getState();
  return {
    inkSaving: settings.inkSaving,
    hideDates: !settings.showDates,
    showReadTime: settings.showReadTime,
    showDeliveredTime: settings.showDeliveredTime,
    showContactInIndividual: settings.showContactInIndividual,
    deviceName: findBackup(backups, selectedRootPath)?.deviceName || null,
    messageFontScale: settings.messageFontScale,
    metaFontScale: settings.metaFontScale,
    pageNumbers: settings.pageNumbers,
  };
}

type Phase = { kind: 'picking' | 'exporting'; format: ExportChoice } | null;

/** What an export's answer comes to: saved (with what to show in the file manager) or failed. */
type Outcome = { saved: true; reveal: string } | { saved: false; error: string };

export function ExportDialog() {
  const target = useExportStore((s) => s.target);
  const close = useExportStore((s) => s.close);
  const [phase, setPhase] = useState<Phase>(null);
  const [progress, setProgress] = useState<ExportProgressEvent | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [step, setStep] = useState<'select' | 'media-options'>('select');
  // Coming back from the media step, the focus returns to the card that opened it.
  const [backFromMedia, setBackFromMedia] = useState(false);
  // Kept while the window lives, across openings and chats.
  const [mediaOpts, setMediaOpts] = useState<MediaOptsState>(DEFAULT_MEDIA_OPTS);
  // The export that holds the dialog's phase and progress, if any. Closing lets go of it: it runs on
  // in the back end, but what it does later no longer moves this dialog's phase or progress.
  const holder = useRef<number | null>(null);
  const runs = useRef(0);

  useEffect(() => {
    if (target !== null) return;
    holder.current = null;
    setStep('select');
    setBackFromMedia(false);
    setPhase(null);
    setProgress(null);
    setErrorMessage(null);
  }, [target]);

  /** Picks the destination, runs the export and follows it; every failure ends in the error block. */
  async function follow(
    format: ExportChoice,
    pick: () => Promise<PickPathResult>,
    run: (destinationPath: string) => Promise<Outcome>,
  ): Promise<void> {
    if (holder.current !== null) return;
    const ticket = ++runs.current;
    holder.current = ticket;
    const holds = () => holder.current === ticket;
    const opening = useExportStore.getState().opening;
    setErrorMessage(null);
    setPhase({ kind: 'picking', format });
    let unsubscribe: (() => void) | undefined;
    try {
      const picked = await pick();
      // A destination chosen after the dialog was closed starts nothing: the user left the export.
      if (picked.canceled || !picked.path || !holds()) return;
      setPhase({ kind: 'exporting', format });
      // Subscribed before the request goes, so that no event sent ahead of the answer is missed.
      unsubscribe = pageApi().export.onProgress((event) => {
        if (holds()) setProgress(event);
      });
      const outcome = await run(picked.path);
      if (outcome.saved) {
        const store = useExportStore.getState();
        if (store.opening === opening) store.close();
        // The file is written: a file manager that cannot be shown leaves nothing to undo or report.
        if (outcome.reveal)
          pageApi()
            .app.showItemInFolder(outcome.reveal)
            .catch(() => {});
      } else {
        setErrorMessage(outcome.error || UNEXPLAINED_FAILURE);
      }
    } catch (error) {
      setErrorMessage(failureText(error));
    } finally {
      unsubscribe?.();
      if (holds()) {
        holder.current = null;
        setPhase(null);
        setProgress(null);
      }
    }
  }

  function exportDocument({ chat, range }: ExportTarget, format: ExportFormat) {
    void follow(
      format,
      () => pageApi().export.pickPath({ chat, format }),
      async (destinationPath) => {
        const answer = await pageApi().export.run({
          chat,
          range,
          format,
          destinationPath,
          options: currentExportOptions(),
        });
        return answer.saved ? { saved: true, reveal: answer.path } : { saved: false, error: answer.error };
      },
    );
  }

  function exportMedia({ chat, range }: ExportTarget) {
    setErrorMessage(null);
    const categories = CATEGORY_ORDER.filter((category) => mediaOpts[category]);
    if (categories.length === 0) return;
    const options = { categories, convertHeicToJpeg: mediaOpts.convertHeicToJpeg };
    void follow(
      'media',
      () => pageApi().export.pickMediaFolder({ chat }),
      async (destinationPath) => {
        const answer = await pageApi().export.runMedia({ chat, range, destinationPath, options });
        return answer.saved
          ? { saved: true, reveal: answer.outputPath }
          : { saved: false, error: answer.error };
      },
    );
  }

  function chooseFormat(of: ExportTarget, format: ExportChoice) {
    if (holder.current !== null) return;
    setErrorMessage(null);
    setBackFromMedia(false);
    if (format === 'media') setStep('media-options');
    else exportDocument(of, format);
  }

  function backToFormats() {
    setErrorMessage(null);
    setBackFromMedia(true);
    setStep('select');
  }

  function sendFeedback(message: string) {
    close();
    openFeedback(FEEDBACK_PREFIX + message);
  }

  const errorBlock = errorMessage !== null && (
    <div className="danger-box export-dialog__error" role="alert">
      <TriangleAlert className="export-dialog__error-icon" size={18} aria-hidden="true" />
      <div className="export-dialog__error-body">
        {/* A long message scrolls; the focus can reach it, so keys can scroll it too. */}
        <p className="export-dialog__error-message" tabIndex={0}>
          {errorMessage}
        </p>
        <button type="button" className="export-dialog__link" onClick={() => sendFeedback(errorMessage)}>
          Send feedback
        </button>
      </div>
    </div>
  );

  const title = target ? chatTitle(target.chat) : '';
  const label = target ? rangeLabel(target.range) : null;
  const exporting = phase?.kind === 'exporting';
  return (
    <ModalDialog open={target !== null} onClose={close} width={480} className="export-dialog">
      {target !== null &&
        (step === 'select' ? (
          <>
            <div className="export-dialog__body">
              <ModalTitle>Export chat</ModalTitle>
              <p className="export-dialog__chat" title={title}>
                {title}
              </p>
              {label && <p className="export-dialog__range">{label}</p>}
              <div className="export-dialog__cards">
                {FORMATS.map(({ format, title: cardTitle, description, icon: Icon }) => (
                  <FormatCard
                    key={format}
                    icon={<Icon size={20} />}
                    title={cardTitle}
                    description={description}
                    disabled={phase !== null && phase.format !== format}
                    autoFocus={backFromMedia && format === 'media'}
                    progress={
                      exporting && phase.format === format ? progressInfo(progress, 'document') : null
                    }
                    onClick={() => chooseFormat(target, format)}
                  />
                ))}
              </div>
            </div>
            {/* Outside the scrolling cards, so a short window still shows it. */}
            {errorBlock && <div className="export-dialog__footer">{errorBlock}</div>}
          </>
        ) : (
          <MediaOptionsStep
            chatTitle={title}
            opts={mediaOpts}
            onChange={setMediaOpts}
            busy={phase?.kind ?? null}
            progress={exporting ? progressInfo(progress, 'media') : null}
            onBack={backToFormats}
            onCancel={backToFormats}
            onContinue={() => exportMedia(target)}
          >
            {errorBlock}
          </MediaOptionsStep>
        ))}
    </ModalDialog>
  );
}

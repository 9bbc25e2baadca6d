// The window's top bar: the product name, the open conversation's title, the settings menu and Export.
import { Download } from 'lucide-react';
import { useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { openExport } from '../dialogs/entryPoints';
import { composeChatTitle } from '../lib/chatTitles';
import { useChatsStore } from '../store/chats';
import { AboutDialog } from './AboutDialog';
import { SettingsMenu } from './SettingsMenu';
import './TopBar.css';

export function TopBar() {
  const { chat, threadTotal, dateFrom, dateTo } = useChatsStore(
    useShallow((s) => ({
      chat: s.chats.find((c) => c.rowId === s.selectedChatId),
      threadTotal: s.threadTotal,
      dateFrom: s.dateFrom,
      dateTo: s.dateTo,
    })),
  );
  const [aboutOpen, setAboutOpen] = useState(false);
  const title = chat ? composeChatTitle(chat) : '';
  return (
    <header className="top-bar">
      <div className="top-bar__window-buttons" />
      <h1 className="top-bar__product">Parlune</h1>
      {/* Without an open conversation the space stays, and no empty heading stands in it. */}
      {title ? (
        <h2 className="top-bar__title" title={title}>
          {title}
        </h2>
      ) : (
        <div className="top-bar__title" />
      )}
      <div className="top-bar__actions">
        <SettingsMenu onAbout={() => setAboutOpen(true)} />
        <button
          type="button"
          className="button"
          disabled={!chat || threadTotal === 0}
          onClick={() => chat && openExport(chat, { from: dateFrom, to: dateTo })}
        >
          <Download size={16} aria-hidden="true" />
          Export
        </button>
      </div>
      <AboutDialog open={aboutOpen} onClose={() => setAboutOpen(false)} />
    </header>
  );
}

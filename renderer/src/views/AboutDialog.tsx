// The about dialog: the app's icon, name and running version, and a link to the makers' site.
import { useEffect, useState } from 'react';
import appIcon from '../assets/app-icon.svg';
import { pageApi, pageHost } from '../bridge';
import { ModalDialog, ModalTitle } from '../components/ModalDialog';
import { WEBSITE_URL } from '../lib/buildSettings';
import './AboutDialog.css';

const WEBSITE_HOST = new URL(WEBSITE_URL).hostname;

export interface AboutDialogProps {
  open: boolean;
  onClose: () => void;
}

/**
 * Which version runs, for someone about to report a problem. The version is asked for at every
 * opening and kept between openings, so a later opening shows the one already known at once.
 */
export function AboutDialog({ open, onClose }: AboutDialogProps) {
  const [version, setVersion] = useState('');
  useEffect(() => {
    if (!open) return;
    // A failed answer leaves the line as it was.
    pageApi()
      .app.getVersion()
      .then(setVersion, () => {});
  }, [open]);
  return (
    <ModalDialog open={open} onClose={onClose} closesOnEscape width={320} className="about-dialog">
      <img className="about-dialog__icon" src={appIcon} alt="Parlune" width={72} height={72} />
      <ModalTitle className="about-dialog__name">Parlune</ModalTitle>
      <p className="about-dialog__version">{version === '' ? '…' : `Version ${version}`}</p>
      <p className="about-dialog__tagline">Export chats from iPhone</p>
      <a
        className="about-dialog__link"
        href={WEBSITE_URL}
        onClick={(event) => {
          // The page never navigates: the system browser opens the site.
          event.preventDefault();
          pageHost().openExternal(WEBSITE_URL);
        }}
      >
        {WEBSITE_HOST}
      </a>
    </ModalDialog>
  );
}

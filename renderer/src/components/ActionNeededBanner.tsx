import { Lock, TriangleAlert } from 'lucide-react';
import './ActionNeededBanner.css';

/** What a running backup waits on: the user on the iPhone ("trust") or the backup password here. */
export function ActionNeededBanner({
  kind,
  title,
  message,
}: {
  kind: 'trust' | 'password';
  title: string;
  message: string;
}) {
  const Icon = kind === 'trust' ? TriangleAlert : Lock;
  return (
    <div className={`action-banner action-banner--${kind}`} role="status">
      <Icon size={20} className="action-banner__icon" aria-hidden="true" />
      <div className="action-banner__text">
        <strong className="action-banner__title">{title}</strong>
        <span className="action-banner__message">{message}</span>
      </div>
    </div>
  );
}

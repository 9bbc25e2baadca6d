import type { ReactNode } from 'react';
import './StatePanel.css';

/** A column's centred message: loading, empty, or nothing chosen yet. */
export function StatePanel({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div className="state-panel" role="status">
      <div className="state-panel__icon">{icon}</div>
      <div className="state-panel__text">{children}</div>
    </div>
  );
}

/** A failure's text, as it comes, in a red-tinted box. */
export function ErrorBox({ children }: { children: ReactNode }) {
  return (
    <div className="danger-box error-box" role="alert">
      {children}
    </div>
  );
}

import { useEffect, useState } from 'react';
import { timeStripText } from '../lib/backupRunText';

/** Elapsed and estimated remaining time of a run, redrawn once a second while it has a start. */
export function TimeStrip({ percent, startTime }: { percent: number; startTime: number | null }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (startTime === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [startTime]);
  return <span className="time-strip">{timeStripText(percent, startTime, now)}</span>;
}

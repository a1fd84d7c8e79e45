import { useCallback, useRef, useState } from 'react';
import { ProgressMark } from './progress_mark.tsx';

interface BusyButtonProps {
  label: string;
  busy: boolean;
  onPress: () => void;
}

/** The full-width main button of a form; while busy it shows a progress mark and ignores presses. */
export function BusyButton({ label, busy, onPress }: BusyButtonProps) {
  return (
    <button
      type="submit"
      className="zavo-filled-button zavo-full-width"
      aria-label={label}
      aria-busy={busy}
      aria-disabled={busy}
      onClick={(event) => {
        event.preventDefault();
        if (!busy) onPress();
      }}
    >
      {busy ? <ProgressMark onPrimary /> : label}
    </button>
  );
}

/**
 * The busy flag of a screen that sends a request. The flag in the ref closes
 * the gap before the redraw, so a double press runs the task once.
 */
export function useBusy(): [
  busy: boolean,
  whileBusy: (task: () => Promise<void>) => Promise<void>,
] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const whileBusy = useCallback(async (task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return [busy, whileBusy];
}

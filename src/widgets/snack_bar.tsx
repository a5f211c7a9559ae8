/**
 * A page's snack bar: one short message at the bottom of the page. A new message replaces the one
 * on screen; each stays for four seconds. The page renders `view` inside its own box.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import './snack_bar.css';

export const SNACK_BAR_DURATION_MS = 4000;

export function useSnackBar(): { show: (message: string) => void; view: ReactNode } {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const serial = useRef(0);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const show = useCallback((text: string) => {
    if (timer.current) clearTimeout(timer.current);
    serial.current += 1;
    setMessage({ text, serial: serial.current });
    timer.current = setTimeout(() => {
      timer.current = null;
      setMessage(null);
    }, SNACK_BAR_DURATION_MS);
  }, []);

  const view = message && (
    <div className="k-snack-bar" role="status" data-testid="snack-bar" key={message.serial}>
      {message.text}
    </div>
  );
  return { show, view };
}

/**
 * Stands between the consent gate and the tab shell: shows its child at once and, after the first
 * frame, starts the background bootstrap pass once per gate (so again after every restart).
 */
import { type ReactNode, useEffect } from 'react';
import { scheduleFrame } from '../toolkit/frame';
import { registerTestReset } from '../toolkit/test_reset';

type BootstrapPass = () => Promise<void>;

const noPass: BootstrapPass = async () => {};
let pass: BootstrapPass = noPass;
registerTestReset(() => {
  pass = noPass;
});

/** The work of one background pass; its errors end the pass silently. */
export function setBootstrapPass(next: BootstrapPass): void {
  pass = next;
}

export function BootstrapGate({ children }: { children: ReactNode }) {
  useEffect(() => {
    let started = false;
    const cancel = scheduleFrame(() => {
      started = true;
      void pass().catch(() => {});
    });
    return () => {
      if (!started) cancel();
    };
  }, []);
  return <>{children}</>;
}

/**
 * Stands between the consent gate and the tab shell: shows its child at once and, after the first
 * frame, starts the background bootstrap pass once per gate (so again after every restart).
 */
import { type ReactNode, useEffect } from 'react';
import { whenPlatformComplete } from '../platform/index';
import { afterFrame } from '../toolkit/frame';
import { useProviderContainer } from '../toolkit/provider';
import type { BootstrapContext } from './bootstrap_pass';

/**
 * The pass and the services it prepares are fetched after the shell's first frame, so they stay out
 * of the script the first screen waits for.
 */
async function loadAndRunBootstrapPass(ctx: BootstrapContext): Promise<void> {
  const [{ runBootstrapPass }] = await Promise.all([import('./bootstrap_pass'), whenPlatformComplete()]);
  await runBootstrapPass(ctx);
}

export function BootstrapGate({
  children,
  pass = loadAndRunBootstrapPass,
}: {
  children: ReactNode;
  /** The background pass; tests hand in their own. */
  pass?: (ctx: BootstrapContext) => Promise<void>;
}) {
  const container = useProviderContainer();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one pass per gate, at its first frame.
  useEffect(() => {
    let mounted = true;
    const cancel = afterFrame(() => {
      void pass({ container, isMounted: () => mounted }).catch(() => {});
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, []);
  return <>{children}</>;
}

/*
 * Mounts a ProviderScope around a Reader that records the objects it reads, then unmounts it and
 * inspects their `disposed` flags. One run lets the scope make its own container, the other passes
 * one in.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { defineProvider, ProviderContainer, ProviderScope, useRead } from './provider';

class Session {
  disposed = false;
  dispose() {
    this.disposed = true;
  }
}

const sessionProvider = defineProvider('session', () => new Session(), { dispose: (s) => s.dispose() });
const shared = new Session();
/**
 * Declares no dispose, so the container's `provider.dispose?.(value)` skips this module-level
 * object.
 */
const sharedProvider = defineProvider('shared', () => shared);

function Reader({ seen }: { seen: Session[] }) {
  // Push order matters: index 0 is the session the container created, which the tests check.
  seen.push(useRead(sessionProvider), useRead(sharedProvider));
  return null;
}

describe('ProviderScope', () => {
  it('releases what its own container made when it goes, and leaves singletons alone', () => {
    const seen: Session[] = [];
    const view = render(
      <ProviderScope>
        <Reader seen={seen} />
      </ProviderScope>,
    );
    view.unmount();
    expect(seen[0].disposed).toBe(true);
    expect(shared.disposed).toBe(false);
  });

  it('leaves a container handed in to its owner', () => {
    const container = new ProviderContainer();
    const seen: Session[] = [];
    // With a container given, the scope's effect returns no cleanup, so unmounting disposes
    // nothing.
    render(
      <ProviderScope container={container}>
        <Reader seen={seen} />
      </ProviderScope>,
    ).unmount();
    expect(seen[0].disposed).toBe(false);
  });
});

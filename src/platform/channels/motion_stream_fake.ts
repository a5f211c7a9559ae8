import { MOTION_STREAM_CHANNEL } from './channel_names';
import { setEventHost } from './index';

/** A stand-in for the native motion side: tests push event maps and errors to the listeners. */
export class FakeMotionStream {
  listenCount = 0;
  cancelCount = 0;
  private sinks = new Set<{ next(event: unknown): void; error(error: unknown): void }>();

  install(): this {
    setEventHost(MOTION_STREAM_CHANNEL, (_args, sink) => {
      this.listenCount++;
      this.sinks.add(sink);
      return () => {
        this.cancelCount++;
        this.sinks.delete(sink);
      };
    });
    return this;
  }

  /** Removes the host, as on a device whose native side has no motion handler. */
  uninstall(): void {
    setEventHost(MOTION_STREAM_CHANNEL, null);
  }

  get listening(): boolean {
    return this.sinks.size > 0;
  }

  emit(event: unknown): void {
    for (const sink of [...this.sinks]) sink.next(event);
  }

  emitError(error: unknown): void {
    for (const sink of [...this.sinks]) sink.error(error);
  }
}

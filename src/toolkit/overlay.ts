/** The overlay of a navigator: entries drawn above all of its pages (toasts). */
import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

let nextEntryId = 1;

export class OverlayEntry {
  readonly id = nextEntryId++;
  private _overlay: OverlayController | null = null;

  /**
   * With `followsFront`, the entry stays on screen when its navigator is hidden (a tab left): it
   * moves to the navigator shown in its place (a toast raised just before a tab switch).
   */
  readonly followsFront: boolean;

  constructor(
    readonly content: ReactNode,
    options: { followsFront?: boolean } = {},
  ) {
    this.followsFront = options.followsFront ?? false;
  }

  get mounted(): boolean {
    return this._overlay !== null;
  }

  /** Removes the entry from its overlay; harmless when it is already gone. */
  remove(): void {
    const overlay = this._overlay;
    this._overlay = null;
    overlay?.removeEntry(this);
  }

  attach(overlay: OverlayController): void {
    this._overlay = overlay;
  }
}

export class OverlayController extends ChangeNotifier {
  private _entries: OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(entry: OverlayEntry): OverlayEntry {
    entry.attach(this);
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    return entry;
  }

  removeEntry(entry: OverlayEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
  }
}

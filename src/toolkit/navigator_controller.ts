/**
 * A stack of pages with promise results: `push` resolves with what `pop` hands back (undefined when
 * the page is removed without a result). The view (`Navigator`) renders the stack; this class holds
 * it, so services and tests can drive a navigator without a view.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { OverlayController } from './overlay';

export type RouteKind = 'page' | 'popup';

export interface RouteOptions {
  /** 'page' covers what lies below it; 'popup' (dialogs, sheets) keeps it visible. */
  kind?: RouteKind;
  /** Popups: a tap on the barrier pops the route (default true). */
  barrierDismissible?: boolean;
  /** Popups: how the content is placed over the barrier. */
  placement?: 'center' | 'bottom';
  /** A name for debugging and tests. */
  name?: string;
  /** No entrance animation (the first route, replacements in place). */
  instant?: boolean;
}

export type NavigationEvent = 'push' | 'pop' | 'remove' | 'replace';
export type NavigationObserver = (event: NavigationEvent, route: Route) => void;

/** A guard a page installs on its route: while `canPop` is false, a back action is refused and reported. */
export interface PopScopeEntry {
  canPop(): boolean;
  onPopInvoked(didPop: boolean): void;
}

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly placement: 'center' | 'bottom';
  readonly name: string | undefined;
  readonly instant: boolean;
  readonly popScopes = new Set<PopScopeEntry>();
  readonly result: Promise<T | undefined>;
  private _resolve!: (value: T | undefined) => void;
  private _done = false;

  constructor(
    readonly content: ReactNode,
    options: RouteOptions = {},
  ) {
    this.kind = options.kind ?? 'page';
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.placement = options.placement ?? 'center';
    this.name = options.name;
    this.instant = options.instant ?? false;
    this.result = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve;
    });
  }

  /** True while some page of this route refuses a back action. */
  get blocksPop(): boolean {
    for (const scope of this.popScopes) if (!scope.canPop()) return true;
    return false;
  }

  complete(value: T | undefined): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

/** Notified on every change of any navigator, so the system-back binding can follow them all. */
export const navigationActivity = new ChangeNotifier();

export class NavigatorController extends ChangeNotifier {
  private _routes: Route[] = [];
  private readonly _observers = new Set<NavigationObserver>();
  /** Navigators nested in this one's pages, asked first by `maybePop` (innermost first). */
  private readonly _children = new Set<NavigatorController>();
  /** Entries drawn above every page of this navigator (toasts). */
  readonly overlay = new OverlayController();

  constructor(readonly debugName = 'navigator') {
    super();
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  /** Navigators nested in this one's pages (a tab shell's tabs), in the order they were mounted. */
  get nestedNavigators(): readonly NavigatorController[] {
    return [...this._children];
  }

  get topRoute(): Route | undefined {
    return this._routes[this._routes.length - 1];
  }

  /** True when the stack holds more than its first route. */
  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Sets the first route; only the view does this, once. */
  setInitial(content: ReactNode, name?: string): void {
    if (this._routes.length > 0) return;
    this._routes = [new Route(content, { name, instant: true })];
    this.changed();
  }

  push<T = unknown>(content: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const route = new Route<T>(content, options);
    this._routes = [...this._routes, route as Route];
    this.changed('push', route as Route);
    return route.result;
  }

  /** Replaces the top route with a new one; the old one's promise resolves with `result`. */
  pushReplacement<T = unknown, R = unknown>(
    content: ReactNode,
    options: RouteOptions = {},
    result?: R,
  ): Promise<T | undefined> {
    const old = this.topRoute;
    const route = new Route<T>(content, options);
    this._routes = [...this._routes.slice(0, -1), route as Route];
    old?.complete(result);
    this.changed('replace', route as Route);
    return route.result;
  }

  /** Pops the top route with `result`. Refuses (false) when only the first route is left. */
  pop<R = unknown>(result?: R): boolean {
    if (!this.canPop()) return false;
    const route = this._routes[this._routes.length - 1];
    this._routes = this._routes.slice(0, -1);
    route.complete(result);
    this.changed('pop', route);
    return true;
  }

  /** Pops the given route wherever it is (a dialog closing itself under a newer route). */
  removeRoute<R = unknown>(route: Route, result?: R): boolean {
    const index = this._routes.indexOf(route);
    if (index <= 0) return false;
    if (index === this._routes.length - 1) return this.pop(result);
    this._routes = this._routes.filter((r) => r !== route);
    route.complete(result);
    this.changed('remove', route);
    return true;
  }

  /** Pops until only the first route is left. */
  popToRoot(): void {
    while (this.canPop()) this.pop();
  }

  /**
   * The back action: a nested navigator that can handle it goes first; then a guarded top route
   * reports the refused pop to its guards; then the top route pops. False when nothing here took
   * the action, so it passes on (to the platform).
   */
  maybePop(): boolean {
    for (const child of [...this._children].reverse()) {
      if (child.isAttachedUnderTop(this) && child.maybePop()) return true;
    }
    const top = this.topRoute;
    if (top?.blocksPop) {
      for (const scope of [...top.popScopes]) scope.onPopInvoked(false);
      return true;
    }
    return this.pop();
  }

  /** Whether a back action would be taken by this navigator or one nested in its top route. */
  canHandleBack(): boolean {
    for (const child of this._children) {
      if (child.isAttachedUnderTop(this) && child.canHandleBack()) return true;
    }
    return this.canPop() || (this.topRoute?.blocksPop ?? false);
  }

  /**
   * The navigator the user now sees: this one, or the innermost navigator nested in its top route
   * that is shown (the current tab's).
   */
  frontmost(): NavigatorController {
    for (const child of [...this._children].reverse()) {
      if (child.isAttachedUnderTop(this)) return child.frontmost();
    }
    return this;
  }

  addObserver(observer: NavigationObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  /** Links a nested navigator shown in `route` of this one; returns the unlink. */
  attachChild(child: NavigatorController, route: Route | undefined, isActive: () => boolean): () => void {
    child._parent = { navigator: this, route, isActive };
    this._children.add(child);
    navigationActivity.notifyListeners();
    return () => {
      this._children.delete(child);
      if (child._parent?.navigator === this) child._parent = null;
      navigationActivity.notifyListeners();
    };
  }

  private _parent: {
    navigator: NavigatorController;
    route: Route | undefined;
    isActive: () => boolean;
  } | null = null;

  /** A nested navigator counts only while its route is the parent's top and it is the one shown. */
  private isAttachedUnderTop(parent: NavigatorController): boolean {
    const link = this._parent;
    if (!link || link.navigator !== parent) return false;
    if (link.route && link.route !== parent.topRoute) return false;
    return link.isActive();
  }

  /** Tells the system-back binding that a guard changed its answer. */
  static guardsChanged(): void {
    navigationActivity.notifyListeners();
  }

  private changed(event?: NavigationEvent, route?: Route): void {
    this.notifyListeners();
    if (event && route) for (const observer of [...this._observers]) observer(event, route);
    navigationActivity.notifyListeners();
  }
}

/** A handle kept across rebuilds that points at the navigator currently mounted with it. */
export class NavigatorKey {
  current: NavigatorController | null = null;
}

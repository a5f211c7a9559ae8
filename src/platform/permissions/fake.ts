import type { Permission, PermissionStatus, PermissionsPort } from './index';

type Answer = Partial<Record<Permission, PermissionStatus>>;

/**
 * Scripted permissions. `statuses` is what a status read gives (default `denied`); a request gives
 * the scripted outcome (`answerWith`), which also becomes the new status. `holdRequests` keeps the
 * system prompt open until `releaseRequest` answers it, so a test can look at the screen meanwhile.
 */
export class FakePermissions implements PermissionsPort {
  readonly statuses = new Map<Permission, PermissionStatus>();
  private readonly outcomes = new Map<Permission, PermissionStatus>();
  readonly requests: Permission[][] = [];
  settingsOpened = 0;
  /** False: the platform has no settings page to open (as in a browser). */
  settingsOpenable = true;
  private held = false;
  private waiting: Array<() => void> = [];
  failRequests: Error | null = null;

  setStatus(permission: Permission, status: PermissionStatus): this {
    this.statuses.set(permission, status);
    return this;
  }

  /** The outcome the user gives when the system prompt for `permission` is shown. */
  answerWith(permission: Permission, status: PermissionStatus): this {
    this.outcomes.set(permission, status);
    return this;
  }

  holdRequests(): void {
    this.held = true;
  }

  /** Answers the oldest open prompt. */
  releaseRequest(): void {
    this.waiting.shift()?.();
  }

  get openPrompts(): number {
    return this.waiting.length;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permissionsAsked: readonly Permission[]): Promise<Answer> {
    this.requests.push([...permissionsAsked]);
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failRequests) throw this.failRequests;
    const answer: Answer = {};
    for (const p of permissionsAsked) {
      const outcome = this.outcomes.get(p) ?? this.statuses.get(p) ?? 'denied';
      answer[p] = outcome;
      this.statuses.set(p, outcome);
    }
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settingsOpenable;
  }
}

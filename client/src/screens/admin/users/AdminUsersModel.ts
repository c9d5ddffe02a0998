import { apiAdminUsers, humanError, type AdminUser } from '../../../api';
import { PolledList } from '../../../core/PolledList';

/** The accounts list of the administrators' page, and which accounts have an action running. */
export class AdminUsersModel extends PolledList<AdminUser> {
  busy: ReadonlySet<string> = new Set();

  // Quiet reloads here follow the administrator's own action or pull, so their failure shows.
  protected override readonly quietErrorsShown = true;

  get users(): AdminUser[] {
    return this.items;
  }

  protected fetchList(): Promise<AdminUser[]> {
    return apiAdminUsers();
  }

  protected describeError(e: unknown): string {
    return humanError(e);
  }

  isBusy(uid: string): boolean {
    return this.busy.has(uid);
  }

  setBusy(uid: string, on: boolean): void {
    if (!this.shown || this.busy.has(uid) === on) return;
    const next = new Set(this.busy);
    if (on) next.add(uid);
    else next.delete(uid);
    this.busy = next;
    this.notifyListeners();
  }
}

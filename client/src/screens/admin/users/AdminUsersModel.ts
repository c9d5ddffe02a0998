import { apiAdminUsers, humanError, type AdminUser } from '../../../api';
import { Observable } from '../../../core/observable';

/** The accounts list of the administrators' page, and which accounts have an action running. */
export class AdminUsersModel extends Observable {
  users: AdminUser[] = [];
  loading = true;
  error: string | null = null;
  busy: ReadonlySet<string> = new Set();

  private _shown = false;
  // Only the newest load writes the list, so a slow older answer cannot bring back stale rows.
  private _generation = 0;

  get shown(): boolean {
    return this._shown;
  }

  attach(): void {
    this._shown = true;
  }

  detach(): void {
    this._shown = false;
  }

  /** Never fails. A silent load shows no spinner and leaves an earlier notice in place. */
  async load(silent = false): Promise<void> {
    const mine = ++this._generation;
    if (!silent && this._shown) {
      this.loading = true;
      this.error = null;
      this.notifyListeners();
    }
    try {
      const list = await apiAdminUsers();
      if (this._shown && mine === this._generation) {
        this.users = list;
        this.notifyListeners();
      }
    } catch (e) {
      if (this._shown && mine === this._generation) {
        this.error = humanError(e);
        this.notifyListeners();
      }
    } finally {
      if (!silent && this._shown) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  isBusy(uid: string): boolean {
    return this.busy.has(uid);
  }

  setBusy(uid: string, on: boolean): void {
    if (!this._shown || this.busy.has(uid) === on) return;
    const next = new Set(this.busy);
    if (on) next.add(uid);
    else next.delete(uid);
    this.busy = next;
    this.notifyListeners();
  }
}

import {
  apiAdminApprovePremium,
  apiAdminPremiumRequests,
  apiAdminRejectPremium,
  humanError,
} from '../../../api';
import type { PremiumRequest } from '../../../api/records';
import { Observable } from '../../../core/observable';
import { confirmationFor, decidedToast } from './requestText';

export type Decision = 'approve' | 'reject';

/** The overlays a decision uses; the page hands in the kit's. */
export interface DecisionUi {
  confirm(
    title: string,
    message: string,
    confirmLabel: string,
    opts: { destructive: boolean },
  ): Promise<boolean>;
  toast(message: string, opts?: { error?: boolean }): void;
}

/** The decision under way: its request and action; `calling` once the backend is asked. */
export interface Busy {
  id: string;
  action: Decision;
  calling: boolean;
}

/** The administrators' premium requests: the list for the chosen filter and the decisions on it. */
export class PremiumRequestsModel extends Observable {
  requests: PremiumRequest[] = [];
  loading = true;
  showAll = false;
  error: string | null = null;
  busy: Busy | null = null;

  private _shown = false;
  // Bumped on every filter change, so an answer for the other filter never lands.
  private _filterGen = 0;

  constructor(private readonly _ui: DecisionUi) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  attach(): void {
    this._shown = true;
  }

  detach(): void {
    this._shown = false;
  }

  /** A silent load shows no spinner and keeps its failures to itself; it never throws. */
  async load(silent = false): Promise<void> {
    const gen = this._filterGen;
    const current = () => this._shown && gen === this._filterGen;
    if (!silent && this._shown) {
      this.loading = true;
      this.error = null;
      this.notifyListeners();
    }
    try {
      const list = await apiAdminPremiumRequests(this.showAll);
      if (!current()) return;
      this.requests = list;
      this.error = null;
      this.notifyListeners();
    } catch (e) {
      if (!silent && current()) {
        this.error = humanError(e);
        this.notifyListeners();
      }
    } finally {
      if (!silent && current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Switches the filter and loads its list; the old list stays until the new one arrives. */
  setShowAll(value: boolean): void {
    if (value === this.showAll) return;
    this.showAll = value;
    this._filterGen += 1;
    this.notifyListeners();
    void this.load();
  }

  /** Asks, then approves or rejects; one decision at a time. */
  async decide(action: Decision, request: PremiumRequest): Promise<void> {
    if (this.busy != null) return;
    this.busy = { id: request.id, action, calling: false };
    this.notifyListeners();
    try {
      const q = confirmationFor(action, request);
      const ok = await this._ui.confirm(q.title, q.message, q.confirmLabel, {
        destructive: q.destructive,
      });
      if (!ok || !this._shown) return;
      this.busy = { ...this.busy, calling: true };
      this.notifyListeners();
      if (action === 'approve') await apiAdminApprovePremium(request.id);
      else await apiAdminRejectPremium(request.id);
      if (this._shown) this._ui.toast(decidedToast(action));
      await this.load(true);
    } catch (e) {
      if (this._shown) this._ui.toast(humanError(e), { error: true });
    } finally {
      this.busy = null;
      if (this._shown) this.notifyListeners();
    }
  }
}

import {
  apiAdminApprovePremium,
  apiAdminPremiumRequests,
  apiAdminRejectPremium,
  humanError,
} from '../../../api';
import type { PremiumRequest } from '../../../api/records';
import { PolledList } from '../../../core/PolledList';
import { uiConfig } from '../../../config/UiConfig';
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
export class PremiumRequestsModel extends PolledList<PremiumRequest> {
  showAll = false;
  busy: Busy | null = null;

  constructor(private readonly _ui: DecisionUi) {
    super();
  }

  get requests(): PremiumRequest[] {
    return this.items;
  }

  protected fetchList(): Promise<PremiumRequest[]> {
    return apiAdminPremiumRequests(this.showAll);
  }

  protected describeError(e: unknown): string {
    return humanError(e);
  }

  /** Switches the filter and loads its list; the old list stays until the new one arrives. */
  setShowAll(value: boolean): void {
    if (value === this.showAll) return;
    this.showAll = value;
    this.invalidate();
    this.notifyListeners();
    void this.load();
  }

  /** Asks, then approves or rejects; one decision at a time. */
  async decide(action: Decision, request: PremiumRequest): Promise<void> {
    if (this.busy != null) return;
    this.busy = { id: request.id, action, calling: false };
    this.notifyListeners();
    try {
      const q = confirmationFor(action, request, uiConfig.premiumPlans);
      const ok = await this._ui.confirm(q.title, q.message, q.confirmLabel, {
        destructive: q.destructive,
      });
      if (!ok || !this.shown) return;
      this.busy = { ...this.busy, calling: true };
      this.notifyListeners();
      if (action === 'approve') await apiAdminApprovePremium(request.id);
      else await apiAdminRejectPremium(request.id);
      if (this.shown) this._ui.toast(decidedToast(action));
      await this.load(true);
    } catch (e) {
      if (this.shown) this._ui.toast(humanError(e), { error: true });
    } finally {
      this.busy = null;
      if (this.shown) this.notifyListeners();
    }
  }
}

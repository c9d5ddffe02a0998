import { apiAdminTickets, apiSupportMyTickets, humanError } from '../../api';
import type { Ticket } from '../../api/records';
import { Observable } from '../../core/observable';

/** The ticket list of one pane (the user's own, or everyone's for administrators). */
export class TicketsListModel extends Observable {
  tickets: Ticket[] = [];
  loading = true;
  error: string | null = null;
  /** The ticket open beside the list; survives reloads. */
  openId: string | null = null;

  private _shown = false;

  constructor(readonly admin: boolean) {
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

  select(id: string): void {
    if (this.openId === id) return;
    this.openId = id;
    this.notifyListeners();
  }

  /** A silent load shows no spinner and keeps its failures to itself. */
  async load(silent = false): Promise<void> {
    if (!silent && this._shown) {
      this.loading = true;
      this.error = null;
      this.notifyListeners();
    }
    try {
      const list = this.admin ? await apiAdminTickets() : await apiSupportMyTickets();
      if (!this._shown) return;
      this.tickets = list;
      this.error = null;
      this.notifyListeners();
    } catch (e) {
      if (!silent && this._shown) {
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
}

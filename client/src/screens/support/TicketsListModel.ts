import { apiAdminTickets, apiSupportMyTickets, humanError } from '../../api';
import type { Ticket } from '../../api/records';
import { PolledList } from '../../core/PolledList';

/** The ticket list of one pane (the user's own, or everyone's for administrators). */
export class TicketsListModel extends PolledList<Ticket> {
  /** The ticket open beside the list; survives reloads. */
  openId: string | null = null;

  constructor(readonly admin: boolean) {
    super();
  }

  get tickets(): Ticket[] {
    return this.items;
  }

  select(id: string): void {
    if (this.openId === id) return;
    this.openId = id;
    this.notifyListeners();
  }

  protected fetchList(): Promise<Ticket[]> {
    return this.admin ? apiAdminTickets() : apiSupportMyTickets();
  }

  protected describeError(e: unknown): string {
    return humanError(e);
  }
}

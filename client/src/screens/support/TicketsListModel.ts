import { apiAdminTickets, apiSupportMyTickets, humanError } from '../../api';
import { lastPerId, type Ticket } from '../../api/records';
import { PolledList } from '../../core/PolledList';

/** The last list each pane had, for the session: a pane shown again starts from it. */
const lastLists = new Map<string, Ticket[]>();

/**
 * The ticket list of one pane (the user's own, or everyone's for administrators). The
 * administrators' list comes a page at a time: it holds the pages asked for so far, and
 * each reload asks for them again.
 */
export class TicketsListModel extends PolledList<Ticket> {
  /** The ticket open beside the list; survives reloads. */
  openId: string | null = null;

  private pages = 1;
  // whether a further page follows, per answer, so a dropped answer says nothing
  private readonly more = new WeakMap<Ticket[], boolean>();

  /** The rows are the last ones loaded earlier, not yet confirmed by a refresh. */
  stale = false;

  /** `memoryKey` names the signed-in account's pane whose last list is kept between visits. */
  constructor(
    readonly admin: boolean,
    private readonly memoryKey: string | null = null,
  ) {
    super();
    const last = memoryKey === null ? undefined : lastLists.get(memoryKey);
    if (last) {
      this.items = last;
      this.stale = true;
    }
  }

  protected override landed(list: Ticket[]): void {
    this.stale = false;
    if (this.memoryKey !== null) lastLists.set(this.memoryKey, list);
  }

  get tickets(): Ticket[] {
    return this.items;
  }

  /** The backend has tickets after the ones shown. */
  get hasMore(): boolean {
    return this.more.get(this.items) ?? false;
  }

  select(id: string): void {
    if (this.openId === id) return;
    this.openId = id;
    this.notifyListeners();
  }

  /** Asks for one page more than shown. */
  loadMore(): Promise<void> {
    if (!this.hasMore) return Promise.resolve();
    this.pages++;
    return this.load();
  }

  protected async fetchList(): Promise<Ticket[]> {
    if (!this.admin) return apiSupportMyTickets();
    const all: Ticket[] = [];
    let after: string | null = null;
    for (let k = 0; k < this.pages; k++) {
      const page = await apiAdminTickets(after);
      all.push(...page.tickets);
      after = page.next;
      if (after === null) break;
    }
    // a ticket changed between two pages comes twice: the first (newer) copy stays
    const list = lastPerId(all.reverse(), (t) => t.id).reverse();
    this.more.set(list, after !== null);
    return list;
  }

  protected describeError(e: unknown): string {
    return humanError(e);
  }
}

import { ApiException } from '../../api/errors';
import { TicketsListModel } from './TicketsListModel';

const api = vi.hoisted(() => ({ apiSupportMyTickets: vi.fn(), apiAdminTickets: vi.fn() }));
vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  ...api,
}));

import { Ticket } from '../../api/records';
const t = (id: string) => Ticket.fromJson({ id, subject: `Тема ${id}` });

function model(admin = false) {
  const list = new TicketsListModel(admin);
  list.attach();
  return list;
}

beforeEach(() => vi.resetAllMocks());

describe('ticket list', () => {
  it.each([
    [false, 'apiSupportMyTickets'],
    [true, 'apiAdminTickets'],
  ] as const)('admin %s fetches with %s, in the backend order', async (admin, call) => {
    const answer = [t('b'), t('a')];
    api[call].mockResolvedValueOnce(admin ? { tickets: answer, next: null } : answer);
    const list = model(admin);
    await list.load();
    expect(list.tickets.map((x) => x.id)).toEqual(['b', 'a']);
    expect([list.loading, list.error]).toEqual([false, null]);
  });

  it('a foreground failure shows its message', async () => {
    api.apiSupportMyTickets.mockRejectedValueOnce(new ApiException(500, 'internal'));
    const list = model();
    await list.load();
    expect(list.error).toBe('Ошибка сервера. Попробуйте позже');
    expect(list.loading).toBe(false);
  });

  it('a failing poll keeps the list and says nothing', async () => {
    api.apiSupportMyTickets.mockResolvedValueOnce([t('a')]);
    const list = model();
    await list.load();
    list.select('a');
    api.apiSupportMyTickets.mockRejectedValueOnce(new ApiException(500, 'internal'));
    await list.load(true);
    expect(list.tickets.map((x) => x.id)).toEqual(['a']);
    expect(list.error).toBeNull();
    expect(list.openId).toBe('a');
  });

  it('a silent load shows no spinner', async () => {
    api.apiSupportMyTickets.mockResolvedValueOnce([t('a')]);
    const list = model();
    await list.load();
    let spinning = false;
    list.subscribe(() => (spinning ||= list.loading));
    api.apiSupportMyTickets.mockResolvedValueOnce([t('a'), t('b')]);
    await list.load(true);
    expect(spinning).toBe(false);
    expect(list.tickets).toHaveLength(2);
  });

  it('changes nothing once the pane is gone', async () => {
    api.apiSupportMyTickets.mockResolvedValueOnce([t('a')]);
    const list = model();
    const done = list.load();
    list.detach();
    await done;
    expect(list.tickets).toEqual([]);
  });

  it("follows the administrators' pages it was asked for, on every reload", async () => {
    const pages: Record<string, { tickets: Ticket[]; next: string | null }> = {
      first: { tickets: [t('d'), t('c')], next: 'p2' },
      p2: { tickets: [t('b')], next: 'p3' },
      p3: { tickets: [t('a')], next: null },
    };
    api.apiAdminTickets.mockImplementation((after: string | null) =>
      Promise.resolve(pages[after ?? 'first']),
    );
    const list = model(true);
    await list.load();
    expect([list.tickets.map((x) => x.id), list.hasMore]).toEqual([['d', 'c'], true]);
    await list.loadMore();
    expect([list.tickets.map((x) => x.id), list.hasMore]).toEqual([['d', 'c', 'b'], true]);
    // a ticket that changed moves to the first page: shown once, where it is newest
    pages.first = { tickets: [t('b'), t('d')], next: 'p2' };
    pages.p2 = { tickets: [t('c')], next: 'p3' };
    api.apiAdminTickets.mockClear();
    await list.load(true);
    expect(api.apiAdminTickets.mock.calls).toEqual([[null], ['p2']]);
    expect(list.tickets.map((x) => x.id)).toEqual(['b', 'd', 'c']);
    await list.loadMore();
    expect([list.tickets.map((x) => x.id), list.hasMore]).toEqual([['b', 'd', 'c', 'a'], false]);
    api.apiAdminTickets.mockClear();
    await list.loadMore();
    expect(api.apiAdminTickets).not.toHaveBeenCalled();
  });

  it("a user's own list is never paged", async () => {
    api.apiSupportMyTickets.mockResolvedValueOnce([t('a')]);
    const list = model();
    await list.load();
    expect(list.hasMore).toBe(false);
  });
});

describe('the list kept between visits', () => {
  it('a pane shown again starts from the last list, marked stale until a refresh succeeds', async () => {
    api.apiSupportMyTickets.mockResolvedValueOnce([t('a'), t('b')]);
    const first = new TicketsListModel(false, 'u1/mine');
    first.attach();
    await first.load();
    first.detach();

    const again = new TicketsListModel(false, 'u1/mine');
    again.attach();
    expect(again.tickets.map((x) => x.id)).toEqual(['a', 'b']);
    expect(again.stale).toBe(true);
    api.apiSupportMyTickets.mockRejectedValueOnce(new ApiException(500, 'internal'));
    await again.load();
    expect(again.tickets.map((x) => x.id)).toEqual(['a', 'b']);
    expect([again.stale, again.error]).toEqual([true, 'Ошибка сервера. Попробуйте позже']);
    api.apiSupportMyTickets.mockResolvedValueOnce([t('c')]);
    await again.load();
    expect(again.tickets.map((x) => x.id)).toEqual(['c']);
    expect([again.stale, again.error]).toEqual([false, null]);
  });

  it.each([
    ['another account', 'u2/mine'],
    ['the administrators’ pane', 'u1/all'],
    ['no account', null],
  ])('is not shown to %s', async (_name, key) => {
    api.apiSupportMyTickets.mockResolvedValueOnce([t('a')]);
    const first = new TicketsListModel(false, 'u1/mine');
    first.attach();
    await first.load();
    const other = new TicketsListModel(key === 'u1/all', key);
    expect(other.tickets).toEqual([]);
    expect(other.stale).toBe(false);
  });
});

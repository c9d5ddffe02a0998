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
    api[call].mockResolvedValueOnce([t('b'), t('a')]);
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
});

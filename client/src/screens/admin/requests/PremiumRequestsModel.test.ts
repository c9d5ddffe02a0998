import { PremiumRequest } from '../../../api/records';
import { PremiumRequestsModel } from './PremiumRequestsModel';

const api = vi.hoisted(() => ({
  apiAdminPremiumRequests: vi.fn(),
  apiAdminApprovePremium: vi.fn(),
  apiAdminRejectPremium: vi.fn(),
}));
vi.mock('../../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../api')>()),
  ...api,
}));

const request = new PremiumRequest({
  id: 'r1',
  uid: 'u1',
  email: 'a@mail.test',
  planId: 'month',
  days: 30,
});

function model() {
  let answer!: (ok: boolean) => void;
  const ui = {
    confirm: vi.fn(() => new Promise<boolean>((res) => (answer = res))),
    toast: vi.fn(),
  };
  const m = new PremiumRequestsModel(ui);
  m.attach();
  return { m, ui, answer: (ok: boolean) => answer(ok) };
}

beforeEach(() => {
  vi.resetAllMocks();
  api.apiAdminPremiumRequests.mockResolvedValue([]);
  api.apiAdminApprovePremium.mockResolvedValue(undefined);
});

describe('premium requests model', () => {
  it('asks once: a second decision during the confirmation is ignored', async () => {
    const { m, ui, answer } = model();
    const first = m.decide('approve', request);
    await m.decide('reject', request);
    expect(ui.confirm).toHaveBeenCalledTimes(1);
    answer(true);
    await first;
    expect(api.apiAdminApprovePremium).toHaveBeenCalledTimes(1);
    expect(api.apiAdminRejectPremium).not.toHaveBeenCalled();
    expect(m.busy).toBeNull();
  });

  it('a confirmation answered after the page is gone sends nothing', async () => {
    const { m, ui, answer } = model();
    const pending = m.decide('approve', request);
    m.detach();
    answer(true);
    await pending;
    expect(api.apiAdminApprovePremium).not.toHaveBeenCalled();
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['visible', false, 'Нет сети'],
    ['silent', true, null],
  ])('a failed %s load resolves and sets the notice to %j', async (_, silent, error) => {
    const { m } = model();
    api.apiAdminPremiumRequests.mockRejectedValueOnce(new Error('Нет сети'));
    await expect(m.load(silent)).resolves.toBeUndefined();
    expect(m.error).toBe(error);
  });

  it('a result landing after the page is gone changes nothing', async () => {
    const { m } = model();
    let deliver!: (list: PremiumRequest[]) => void;
    api.apiAdminPremiumRequests.mockReturnValueOnce(new Promise((res) => (deliver = res)));
    const listener = vi.fn();
    const loading = m.load();
    m.subscribe(listener);
    m.detach();
    deliver([request]);
    await loading;
    expect(m.requests).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });
});

import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ticketDetailOf } from '../../api/records';
import { TicketsPane } from './TicketsPane';

const api = vi.hoisted(() => ({
  apiSupportMyTickets: vi.fn(),
  apiAdminTickets: vi.fn(),
  apiSupportTicket: vi.fn(),
}));
vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  ...api,
}));
const layout = vi.hoisted(() => ({ width: 1000 }));
vi.mock('../../ui/useElementWidth', () => ({ useElementWidth: () => layout.width }));
const icons = vi.hoisted(() => ({ asked: [] as string[] }));
vi.mock('../../config/icons', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../config/icons')>();
  return {
    ...real,
    iconOr: (name: string, fallback: Parameters<typeof real.iconOr>[1]) => {
      icons.asked.push(name);
      return real.iconOr(name, fallback);
    },
  };
});
const kit = vi.hoisted(() => ({ pushPage: vi.fn() }));
vi.mock('../../ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ui')>()),
  ...kit,
}));

const tickets = [
  { id: 'a', subject: 'Первое', lastMessagePreview: 'раз', email: 'anna@mail.test' },
  { id: 'b', subject: 'Второе', lastMessagePreview: 'два', email: 'boris@mail.test' },
];

async function pane(width: number, admin = false) {
  layout.width = width;
  const { Ticket } = await import('../../api');
  const list = tickets.map((t) => Ticket.fromJson(t));
  api.apiSupportMyTickets.mockResolvedValue(list);
  api.apiAdminTickets.mockResolvedValue({ tickets: list, next: null });
  api.apiSupportTicket.mockResolvedValue(ticketDetailOf({ subject: 'Второе', messages: [] }));
  const view = render(<TicketsPane admin={admin} bp="medium" bottomInset={0} />);
  await act(async () => {});
  return view;
}

const row = (container: HTMLElement, text: string) =>
  Array.from(container.querySelectorAll<HTMLElement>('[data-ticket-row]')).find((r) =>
    r.textContent?.includes(text),
  )!;

beforeEach(() => {
  vi.resetAllMocks();
  kit.pushPage.mockResolvedValue(undefined);
});

describe('tickets pane', () => {
  it('at 820 puts the chat beside the list and opens a tapped ticket there', async () => {
    const { container } = await pane(820);
    expect(container.querySelector('[data-layout="split"]')).not.toBeNull();
    expect(screen.getByText('Выберите обращение')).toBeInTheDocument();
    await userEvent.click(row(container, 'Второе'));
    expect(row(container, 'Второе')).toHaveAttribute('aria-current', 'true');
    expect(await screen.findByRole('heading', { name: 'Второе' })).toBeInTheDocument();
    expect(api.apiSupportTicket).toHaveBeenCalledWith('b');
    expect(kit.pushPage).not.toHaveBeenCalled();
  });

  it('at 819 shows the list alone and pushes the chat, reloading quietly after it closes', async () => {
    const { container } = await pane(819);
    expect(container.querySelector('[data-layout="single"]')).not.toBeNull();
    const loads = api.apiSupportMyTickets.mock.calls.length;
    await userEvent.click(row(container, 'Первое'));
    expect(kit.pushPage).toHaveBeenCalledTimes(1);
    await act(async () => {});
    expect(api.apiSupportMyTickets.mock.calls.length).toBe(loads + 1);
    expect(row(container, 'Первое')).not.toHaveAttribute('aria-current');
  });

  it.each([
    [false, 'Поддержка', true],
    [true, 'Обращения', false],
  ])('admin %s: title %s, compose offered %s', async (admin, title, compose) => {
    await pane(1000, admin);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.queryAllByRole('button', { name: 'Новое обращение' })).toHaveLength(
      compose ? 1 : 0,
    );
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeInTheDocument();
  });

  it.each([
    [false, 'Обращений пока нет', 'Если что-то не работает, напишите нам — ответим в чате.', true],
    [
      true,
      'Обращений нет',
      'Когда пользователи напишут в поддержку, разговоры появятся здесь.',
      false,
    ],
  ])('admin %s with no tickets: %s', async (admin, title, text, button) => {
    icons.asked = [];
    api.apiSupportMyTickets.mockResolvedValue([]);
    api.apiAdminTickets.mockResolvedValue({ tickets: [], next: null });
    layout.width = 600;
    render(<TicketsPane admin={admin} bp="compact" bottomInset={0} />);
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryAllByRole('button', { name: 'Написать в поддержку' })).toHaveLength(
      button ? 1 : 0,
    );
    // Without a configured icon the user's empty state asks for the "chat" one.
    expect(icons.asked.every((n) => n === 'chat')).toBe(true);
    expect(icons.asked.length > 0).toBe(!admin);
  });

  it("shows the administrators' next page on request, and no button after the last", async () => {
    const { Ticket } = await import('../../api');
    const [first, second] = tickets.map((t) => Ticket.fromJson(t));
    api.apiAdminTickets.mockImplementation((after: string | null) =>
      Promise.resolve(
        after === null ? { tickets: [first], next: 'p2' } : { tickets: [second], next: null },
      ),
    );
    layout.width = 600;
    render(<TicketsPane admin bp="compact" bottomInset={0} />);
    expect(await screen.findByText('Первое')).toBeInTheDocument();
    expect(screen.queryByText('Второе')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    expect(await screen.findByText('Второе')).toBeInTheDocument();
    expect(api.apiAdminTickets).toHaveBeenLastCalledWith('p2');
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
  });
});

describe('coming back while the network is away', () => {
  it('shows the tickets it had, marked as loaded earlier, with a retry', async () => {
    const { authAdapter } = await import('../../platform/auth');
    const { installFakeAuth } = await import('../../../test/fakes/auth');
    installFakeAuth();
    try {
      const first = await pane(819);
      first.unmount();
      api.apiSupportMyTickets.mockRejectedValue(new TypeError('Failed to fetch'));
      const { container } = render(<TicketsPane admin={false} bp="medium" bottomInset={0} />);
      await act(async () => {});
      expect(row(container, 'Первое')).toBeDefined();
      expect(screen.getByRole('alert')).toHaveTextContent('Показаны обращения, загруженные раньше');
      const { Ticket } = await import('../../api');
      api.apiSupportMyTickets.mockResolvedValue([Ticket.fromJson(tickets[0]!)]);
      await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
      await act(async () => {});
      expect(screen.queryByRole('alert')).toBeNull();
      expect(container.querySelectorAll('[data-ticket-row]')).toHaveLength(1);
    } finally {
      authAdapter.reset();
    }
  });
});

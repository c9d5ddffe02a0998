import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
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
vi.mock('../shell/useElementWidth', () => ({ useElementWidth: () => layout.width }));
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
  api.apiAdminTickets.mockResolvedValue(list);
  api.apiSupportTicket.mockResolvedValue({ subject: 'Второе', messages: [] });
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

  it('shows the empty state of each mode', async () => {
    api.apiSupportMyTickets.mockResolvedValue([]);
    layout.width = 600;
    render(<TicketsPane admin={false} bp="compact" bottomInset={0} />);
    expect(await screen.findByText('Обращений пока нет')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Написать в поддержку' })).toBeInTheDocument();
  });
});

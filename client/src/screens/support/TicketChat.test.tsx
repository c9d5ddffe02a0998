import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ticketDetailOf } from '../../api/records';
import { TicketChat } from './TicketChat';

const api = vi.hoisted(() => ({
  apiSupportTicket: vi.fn(),
  apiSupportSend: vi.fn(),
  apiAdminTicketClose: vi.fn(),
  apiAdminTicketReopen: vi.fn(),
}));
vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  ...api,
}));
const confirmDialog = vi.hoisted(() => vi.fn());
vi.mock('../../ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ui')>()),
  confirmDialog,
}));

const m = (id: string, from: string, text = `текст ${id}`) => ({
  id,
  from,
  text,
  createdAt: '2025-03-05T10:07:00',
});

async function chat(reply: Record<string, unknown>, admin = false) {
  api.apiSupportTicket.mockResolvedValue(
    ticketDetailOf({ subject: 'Тема', status: 'open', ...reply }),
  );
  const view = render(<TicketChat ticketId="t1" admin={admin} embedded />);
  await act(async () => {});
  return view;
}

const bubbles = (container: HTMLElement) =>
  Array.from(container.querySelectorAll<HTMLElement>('[data-bubble]'));

beforeEach(() => vi.resetAllMocks());

describe('ticket chat', () => {
  it('labels only the first of a run and sharpens only the last', async () => {
    const { container } = await chat({
      messages: [m('u1', 'user'), m('a1', 'admin'), m('a2', 'admin'), m('a3', 'admin')],
    });
    const list = bubbles(container);
    expect(list.map((b) => b.textContent?.startsWith('Поддержка'))).toEqual([
      false,
      true,
      false,
      false,
    ]);
    expect(list.map((b) => b.style.borderRadius)).toEqual([
      '18px 18px 5px 18px',
      '18px 18px 18px 18px',
      '18px 18px 18px 18px',
      '18px 18px 18px 5px',
    ]);
    expect(list.map((b) => (b.parentElement as HTMLElement).style.marginTop)).toEqual([
      '8px',
      '8px',
      '2px',
      '2px',
    ]);
    // Own messages never carry a label.
    expect(list[0]!.textContent).not.toContain('Вы');
    expect(list[0]!.textContent).toContain('10:07');
  });

  it.each([
    ['the e-mail', 'anna@mail.test', 'anna@mail.test'],
    ['"Пользователь" without one', undefined, 'Пользователь'],
  ])('labels user messages for administrators with %s', async (_, email, label) => {
    const { container } = await chat({ email, messages: [m('u1', 'user')] }, true);
    expect(bubbles(container)[0]!.textContent?.startsWith(label)).toBe(true);
  });

  it('shows messages as text, markup included', async () => {
    const { container } = await chat({ messages: [m('u1', 'admin', '<b>жирный</b> <img src=x>')] });
    expect(bubbles(container)[0]!.querySelector('b, img')).toBeNull();
    expect(screen.getByText('<b>жирный</b> <img src=x>', { exact: false })).toBeInTheDocument();
  });

  it('without a subject shows "Обращение" and the avatar "?"', async () => {
    await chat({ subject: '', messages: [] });
    expect(screen.getByRole('heading', { name: 'Обращение' })).toBeInTheDocument();
    expect(screen.getByText('?')).toBeInTheDocument();
    expect(screen.getByText('Поддержка ZeruDEV')).toBeInTheDocument();
  });

  it('keeps the send button dimmed for blanks and sends nothing', async () => {
    await chat({ messages: [] });
    const field = screen.getByPlaceholderText('Сообщение');
    await userEvent.type(field, '   ');
    const send = screen.getByRole('button', { name: 'Отправить' });
    expect(send).toHaveAttribute('aria-disabled', 'true');
    expect(send.querySelector('[data-dimmed]')).not.toBeNull();
    await userEvent.click(send);
    expect(api.apiSupportSend).not.toHaveBeenCalled();

    await userEvent.type(field, 'да');
    expect(send.querySelector('[data-dimmed]')).toBeNull();
  });

  it.each([
    ['the backend takes it: the clock goes', true],
    ['the send fails: the clock gives way to the resend mark', false],
  ])('a message on its way shows a clock until %s', async (_n, ok) => {
    await chat({ messages: [] });
    let answer!: { resolve: () => void; reject: (e: unknown) => void };
    api.apiSupportSend.mockImplementationOnce(
      () => new Promise<void>((resolve, reject) => (answer = { resolve, reject })),
    );
    await userEvent.type(screen.getByPlaceholderText('Сообщение'), 'Алло');
    await userEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    expect(screen.getByRole('img', { name: 'Отправляется' })).toBeInTheDocument();

    if (ok) {
      api.apiSupportTicket.mockResolvedValue(
        ticketDetailOf({ subject: 'Тема', status: 'open', messages: [m('s1', 'user', 'Алло')] }),
      );
    }
    if (ok) answer.resolve();
    else answer.reject(new TypeError('Failed to fetch'));
    await act(async () => {});
    expect(screen.queryByRole('img', { name: 'Отправляется' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Не отправлено · Повторить/ }) !== null).toBe(!ok);
    expect(screen.getByText('Алло', { exact: false })).toBeInTheDocument();
  });

  it.each([
    ['Enter inserts a line break', '{Enter}', 0],
    ['Ctrl+Enter sends', '{Control>}{Enter}{/Control}', 1],
    ['Cmd+Enter sends', '{Meta>}{Enter}{/Meta}', 1],
  ])('%s', async (_n, keys, sends) => {
    await chat({ messages: [] });
    api.apiSupportSend.mockResolvedValue(undefined);
    const field = screen.getByPlaceholderText('Сообщение');
    await userEvent.type(field, `первая${keys}`);
    expect(api.apiSupportSend).toHaveBeenCalledTimes(sends);
    if (sends) expect(api.apiSupportSend.mock.calls[0]![1]).toBe('первая');
    else expect(field).toHaveValue('первая\n');
  });

  it('Ctrl+Enter on blanks sends nothing', async () => {
    await chat({ messages: [] });
    await userEvent.type(screen.getByPlaceholderText('Сообщение'), '  {Control>}{Enter}{/Control}');
    expect(api.apiSupportSend).not.toHaveBeenCalled();
  });

  it('marks a send that was not confirmed and resends it from the bubble', async () => {
    await chat({ messages: [] });
    api.apiSupportSend.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await userEvent.type(screen.getByPlaceholderText('Сообщение'), 'Помогите');
    await userEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    const mark = await screen.findByRole('button', { name: /Не отправлено · Повторить/ });
    expect(screen.getByText('Помогите', { exact: false })).toBeInTheDocument();

    api.apiSupportSend.mockResolvedValueOnce(undefined);
    await userEvent.click(mark);
    await act(async () => {});
    expect(api.apiSupportSend).toHaveBeenCalledTimes(2);
    expect(api.apiSupportSend.mock.calls[1]).toEqual(api.apiSupportSend.mock.calls[0]);
    expect(screen.queryByRole('button', { name: /Не отправлено/ })).toBeNull();
  });

  it('replaces the input with the banner once closed', async () => {
    await chat({ status: 'closed', messages: [m('u1', 'user')] });
    expect(
      screen.getByText('Обращение закрыто. Если проблема осталась — создайте новое.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Обращение закрыто')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Сообщение')).toBeNull();
  });

  it('offers closing to administrators only', async () => {
    const user = await chat({ messages: [] });
    expect(screen.queryByRole('button', { name: 'Закрыть обращение' })).toBeNull();
    user.unmount();
    await chat({ messages: [] }, true);
    expect(screen.getByRole('button', { name: 'Закрыть обращение' })).toBeInTheDocument();
  });

  it('tells staff under a closed ticket that they can reopen it', async () => {
    await chat({ status: 'closed', messages: [m('u1', 'user')] }, true);
    expect(screen.getByText('Обращение закрыто. Его можно открыть снова.')).toBeInTheDocument();
    expect(screen.queryByText(/Если проблема осталась/)).toBeNull();
  });

  it.each([
    ['declined', false, 0],
    ['confirmed', true, 1],
  ])('closing asks first: %s', async (_, answer, closes) => {
    confirmDialog.mockResolvedValue(answer);
    api.apiAdminTicketClose.mockResolvedValue({ ok: true });
    await chat({ messages: [m('u1', 'user')] }, true);
    const close = screen.getByRole('button', { name: 'Закрыть обращение' });
    expect(close).toHaveTextContent('Закрыть');
    await userEvent.click(close);
    expect(confirmDialog).toHaveBeenCalledWith('Закрыть обращение?', expect.any(String), 'Закрыть');
    expect(api.apiAdminTicketClose).toHaveBeenCalledTimes(closes);
  });

  it('reopens with one tap, without a question', async () => {
    api.apiAdminTicketReopen.mockResolvedValue({ ok: true });
    await chat({ status: 'closed', messages: [m('u1', 'user')] }, true);
    await userEvent.click(screen.getByRole('button', { name: 'Открыть снова' }));
    expect(confirmDialog).not.toHaveBeenCalled();
    expect(api.apiAdminTicketReopen).toHaveBeenCalledWith('t1');
  });

  it('shows the first failure with a retry', async () => {
    api.apiSupportTicket.mockRejectedValueOnce(new Error('Нет сети'));
    render(<TicketChat ticketId="t1" admin={false} embedded />);
    await act(async () => {});
    expect(screen.getByText('Нет сети')).toBeInTheDocument();
    api.apiSupportTicket.mockResolvedValueOnce(
      ticketDetailOf({ subject: 'Тема', messages: [m('a', 'admin')] }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('текст a', { exact: false })).toBeInTheDocument();
  });
});

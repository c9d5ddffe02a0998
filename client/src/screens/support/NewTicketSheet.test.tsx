import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../../api';
import { NewTicketSheet } from './NewTicketSheet';

const api = vi.hoisted(() => ({ apiSupportCreate: vi.fn() }));
vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  ...api,
}));

const INVALID = 'Заполните тему и сообщение (минимум 3 символа)';

async function fill(subject: string, text: string) {
  const close = vi.fn();
  render(<NewTicketSheet close={close} />);
  if (subject) await userEvent.type(screen.getByPlaceholderText('Тема'), subject);
  if (text) await userEvent.type(screen.getByPlaceholderText('Что случилось?'), text);
  await userEvent.click(screen.getByRole('button', { name: 'Отправить' }));
  return close;
}

beforeEach(() => vi.resetAllMocks());

describe('new ticket sheet', () => {
  it('refuses two letters with blanks', async () => {
    const close = await fill('ab   ', 'Ничего не работает');
    expect(screen.getByText(INVALID)).toBeInTheDocument();
    expect(api.apiSupportCreate).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('sends the trimmed texts and closes with the new id', async () => {
    api.apiSupportCreate.mockResolvedValueOnce('t42');
    const close = await fill('  abc ', ' xyz ');
    expect(api.apiSupportCreate).toHaveBeenCalledWith('abc', 'xyz');
    expect(close).toHaveBeenCalledWith('t42');
  });

  it('keeps the texts and shows the refusal', async () => {
    api.apiSupportCreate.mockRejectedValueOnce(new ApiException(429, 'too_many_open_tickets'));
    const close = await fill('Тема', 'Текст');
    expect(screen.getByText('Слишком много открытых обращений')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Тема')).toHaveValue('Тема');
    expect(close).not.toHaveBeenCalled();
  });

  it('cuts the subject at 120 characters', async () => {
    render(<NewTicketSheet close={() => {}} />);
    const field = screen.getByPlaceholderText('Тема');
    await userEvent.click(field);
    await userEvent.paste('я'.repeat(130));
    expect((field as HTMLInputElement).value).toHaveLength(120);
  });
});

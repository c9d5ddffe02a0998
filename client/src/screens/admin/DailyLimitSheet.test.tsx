/*
 * Renders LimitSheet for a real AdminUser with a spy as close, then drives it by clicks, typing
 * and Enter. Results are read from the seconds handed to close, the text left in the field and the
 * error notice. The sheet() helper builds a new user and spy on each call, so the cases share no
 * state.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AdminUser } from '../../api';
import { LimitSheet } from './DailyLimitSheet';

/**
 * Written out here instead of imported from dailyLimit, so changing the wording there fails these
 * tests until both agree.
 */
const ERROR = 'Введите число минут от 1 до 1440';

function sheet(init: ConstructorParameters<typeof AdminUser>[0]) {
  const close = vi.fn();
  render(<LimitSheet user={new AdminUser(init)} close={close} />);
  return { close, field: screen.getByPlaceholderText('Минут в день') };
}

describe('daily limit sheet', () => {
  it('opens focused with the limit in minutes and the e-mail as subtitle', () => {
    const { field } = sheet({ uid: 'u', email: 'a@b.test', dailyLimitSeconds: 5400 });
    expect(field).toHaveValue('90');
    expect(field).toHaveFocus();
    expect(screen.getByText('a@b.test')).toBeInTheDocument();
  });

  // Opening floors 90 / 60 to "1" and saving multiplies back to 60, so the odd 30 s are dropped
  // even without an edit.
  it('names an account without e-mail by its uid and saves 90 s as one minute', async () => {
    const { close } = sheet({ uid: 'uid-7', dailyLimitSeconds: 90 });
    expect(screen.getByText('uid-7')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(close).toHaveBeenCalledWith(60);
  });

  it.each(['', '0', '1441', 'abc'])(
    'refuses "%s" and keeps the error while editing',
    async (text) => {
      const { close, field } = sheet({ uid: 'u' });
      // The empty case skips typing and submits the field as it opened, which is blank for a user
      // without a limit.
      if (text) await userEvent.type(field, text);
      await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
      expect(screen.getByText(ERROR)).toBeInTheDocument();
      expect(field).toHaveValue(text);
      await userEvent.type(field, '5');
      expect(screen.getByText(ERROR)).toBeInTheDocument();
      expect(close).not.toHaveBeenCalled();
    },
  );

  it('accepts 1440 from the keyboard action', async () => {
    const { close, field } = sheet({ uid: 'u' });
    // The top of the range, 1440 × 60 = 86400; Enter reaches save through the field's onSubmit,
    // not the button.
    await userEvent.type(field, '1440{Enter}');
    expect(close).toHaveBeenCalledWith(86400);
  });

  it('cuts the field at four characters', async () => {
    const { field } = sheet({ uid: 'u' });
    await userEvent.type(field, '123456');
    expect(field).toHaveValue('1234');
  });

  it('returns the default even with an invalid text', async () => {
    const { close, field } = sheet({ uid: 'u' });
    // Save would refuse "xx", but the default button calls close(0) without parsing the field.
    await userEvent.type(field, 'xx');
    await userEvent.click(screen.getByRole('button', { name: 'Вернуть по умолчанию' }));
    expect(close).toHaveBeenCalledWith(0);
  });
});

/*
 * Opens alerts, sheets, pages and toasts through their public functions against one rendered host,
 * and checks both what the user sees and what the returned promises settle with. Overlays go onto
 * a shared stack, and a tap, Escape or a history pop takes them off and settles their promise. The
 * stack and the toast store outlive a single test, so both are emptied after each one. Toast
 * geometry and press memory are tested as plain calls, and links go to a fake opener.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { urlOpenerAdapter } from '../platform/urlOpener';
import type { UrlOpener } from '../platform/urlOpener';
import { AlertButton } from './alertButton';
import { showAlert, confirmDialog, infoDialog, pushPage, showAppSheet, toast } from './dialogs';
import { openExternalUrl } from './openExternalUrl';
import { OverlayHost } from './OverlayHost';
import { overlays } from './overlayStack';
import { SheetTitle } from './SheetFrame';
import {
  LastPress,
  PRESS_MEMORY_MS,
  TOAST_MS,
  toastBottomMargin,
  toastPlacement,
  toastTopClearOf,
  toasts,
} from './toastStore';

/**
 * Fires the pop event by hand without moving the browser history. The stack closes its topmost
 * entry on such a pop, unless it still waits for a back of its own; then the pop is swallowed.
 */
function back() {
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
}

beforeEach(() => {
  render(
    <>
      <button>opener</button>
      <OverlayHost />
    </>,
  );
});

// reset() settles promises left open with undefined and clears the count of pops to ignore, so the
// next test's back() is not swallowed. act covers the re-rendering of the mounted host.
afterEach(() => {
  act(() => {
    overlays.reset();
    toasts.dismiss();
  });
  urlOpenerAdapter.reset();
  vi.useRealTimers();
});

describe('confirmDialog', () => {
  it.each([
    ['Отмена', false],
    ['Выйти', true],
  ])('tapping %s gives %s', async (label, expected) => {
    let result: Promise<boolean> | undefined;
    // The promise is stored, not awaited, because it settles only once the dialog closes. The
    // braces keep act synchronous: returning the promise would make act wait for it.
    act(() => {
      result = confirmDialog('Выход', 'Выйти из аккаунта?', 'Выйти', { destructive: true });
    });
    const dialog = await screen.findByRole('alertdialog', { name: 'Выход' });
    expect(dialog).toHaveAccessibleDescription('Выйти из аккаунта?');
    await userEvent.click(within(dialog).getByRole('button', { name: label }));
    await expect(result).resolves.toBe(expected);
  });

  it('gives false after the system back action, and the scrim does not close it', async () => {
    let result: Promise<boolean> | undefined;
    act(() => {
      result = confirmDialog('T', 'M', 'Да');
    });
    const dialog = await screen.findByRole('alertdialog');
    await userEvent.click(document.querySelector('.zd-scrim')!);
    expect(overlays.entries).toHaveLength(1);
    back();
    await expect(result).resolves.toBe(false);
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
  });

  it('styles the confirm button semibold and red only when destructive', async () => {
    act(() => {
      void confirmDialog('T', 'M', 'Удалить', { destructive: true });
    });
    const ok = await screen.findByRole('button', { name: 'Удалить' });
    const cancel = screen.getByRole('button', { name: 'Отмена' });
    expect(ok).toHaveAttribute('data-bold');
    expect(ok).toHaveAttribute('data-destructive');
    expect(cancel).not.toHaveAttribute('data-bold');
    expect(cancel).not.toHaveAttribute('data-destructive');
  });

  it('moves the focus into the alert and back to the opener', async () => {
    const opener = screen.getByRole('button', { name: 'opener' });
    // The stack records document.activeElement when an overlay opens, so the opener needs the
    // focus before infoDialog is called.
    opener.focus();
    act(() => {
      void infoDialog('Инфо', 'Текст');
    });
    const ok = await screen.findByRole('button', { name: 'OK' });
    await waitFor(() => expect(ok).toHaveFocus());
    await userEvent.click(ok);
    await waitFor(() => expect(opener).toHaveFocus());
  });
});

describe('showAlert layouts', () => {
  it.each([
    [1, false],
    [2, true],
    [3, false],
  ])('%s buttons: side by side %s, first on the left', async (n, row) => {
    // Only b0 carries true, so a result of true shows that the tapped button's own value came
    // back.
    const buttons = Array.from(
      { length: n },
      (_, i) => new AlertButton(`b${i}`, { value: i === 0 }),
    );
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = showAlert('T', '', buttons);
    });
    const dialog = await screen.findByRole('alertdialog');
    const box = dialog.querySelector('.zd-alert__buttons')!;
    expect(box.classList.contains('zd-alert__buttons--row')).toBe(row);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons.map((b) => b.label));
    await userEvent.click(within(dialog).getByRole('button', { name: 'b0' }));
    await expect(result).resolves.toBe(true);
  });

  it('infoDialog answers undefined after back', async () => {
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = infoDialog('T', 'M');
    });
    await screen.findByRole('alertdialog');
    back();
    await expect(result).resolves.toBeUndefined();
  });
});

describe('showAppSheet', () => {
  it('resolves with the value the content closes with', async () => {
    let result: Promise<number | undefined> | undefined;
    act(() => {
      result = showAppSheet<number>((close) => (
        <div>
          <SheetTitle title="Лимит" />
          <button onClick={() => close(42)}>Сохранить</button>
        </div>
      ));
    });
    const sheet = await screen.findByRole('dialog', { name: 'Лимит' });
    expect(within(sheet).getByRole('heading', { name: 'Лимит' })).toBeInTheDocument();
    expect(sheet.querySelector('.zd-sheet-title__subtitle')).toBeNull();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Сохранить' }));
    await expect(result).resolves.toBe(42);
  });

  // The dismissals are functions so that their queries run once the sheet is open, not while the
  // table is built.
  it.each([
    ['the scrim', async () => userEvent.click(screen.getByTestId('sheet-scrim'))],
    ['back', () => Promise.resolve(back())],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('closes with no result on %s', async (_how, dismiss) => {
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showAppSheet<string>(() => <SheetTitle title="T" subtitle="S" />);
    });
    await screen.findByRole('dialog');
    expect(screen.getByText('S')).toBeInTheDocument();
    await dismiss();
    await expect(result).resolves.toBeUndefined();
  });

  it('takes the focus itself (no keyboard pop-up), keeps Tab inside and gives it back', async () => {
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    act(() => {
      void showAppSheet(() => (
        <div>
          <input aria-label="Тема" />
          <button>Отправить</button>
        </div>
      ));
    });
    const sheet = await screen.findByRole('dialog');
    // Focus on the sheet rather than the input keeps an on-screen keyboard down. From there Tab
    // goes to the input, then the button, and the third press wraps round to the input.
    await waitFor(() => expect(sheet).toHaveFocus());
    await userEvent.tab();
    expect(screen.getByRole('textbox', { name: 'Тема' })).toHaveFocus();
    await userEvent.tab();
    await userEvent.tab();
    expect(screen.getByRole('textbox', { name: 'Тема' })).toHaveFocus();
    back();
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it('back closes only the topmost overlay', async () => {
    let sheet: Promise<unknown> | undefined;
    let alert: Promise<unknown> | undefined;
    // Both open in one step, giving the stack [sheet, alert]. The first pop takes the alert off
    // the end and leaves the sheet's promise pending.
    act(() => {
      sheet = showAppSheet(() => <p>sheet</p>);
      alert = infoDialog('A', 'B');
    });
    back();
    await expect(alert).resolves.toBeUndefined();
    expect(overlays.entries.map((e) => e.kind)).toEqual(['sheet']);
    back();
    await expect(sheet).resolves.toBeUndefined();
  });
});

describe('pushPage', () => {
  it('shows the page and resolves when it closes itself or on back', async () => {
    let first: Promise<void> | undefined;
    act(() => {
      first = pushPage((close) => <button onClick={close}>Назад</button>);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Назад' }));
    await expect(first).resolves.toBeUndefined();
    let second: Promise<void> | undefined;
    act(() => {
      second = pushPage(() => <p>chat</p>);
    });
    expect(overlays.pageCount).toBe(1);
    // This pop closes the page only if the stack is not waiting for a back of its own, such as the
    // one overlays.close starts.
    back();
    await expect(second).resolves.toBeUndefined();
  });
});

describe('toast', () => {
  it('a second toast replaces the first at once and lives a full 2600 ms', () => {
    vi.useFakeTimers();
    act(() => toast('первый'));
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    act(() => toast('второй', { error: true }));
    expect(screen.queryByText('первый')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('второй');
    // The first toast would have ended 2600 - 1000 = 1600 ms from here. The second one still
    // standing after 2599 ms shows that the earlier timer no longer acts.
    act(() => {
      vi.advanceTimersByTime(TOAST_MS - 1);
    });
    expect(screen.getByText('второй')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText('второй')).toBeNull();
  });

  // Up to 700 the toast spans the width with margins of 16; beyond that it is 420 wide and
  // centred. At 701 the left edge is (701 - 420) / 2 = 140.5, expected as 141.
  it.each([
    [700, { width: null, left: 16, right: 16, bottom: 76 }],
    [701, { width: 420, left: 141, right: null, bottom: 76 }],
    [390, { width: null, left: 16, right: 16, bottom: 76 }],
  ])('at %s wide the placement is %j', (w, place) => {
    expect(toastPlacement(w, 76)).toEqual(place);
  });

  const rect = (top: number, bottom: number, left = 16, right = 374) => ({
    top,
    bottom,
    left,
    right,
  });
  // The gap is 8. A toast 50 high over a control at 730 goes to 730 - 8 - 50 = 672; with the
  // control at 30 that would be -28, so it goes to 60 + 8 = 68. In the last row, above gives -208
  // and below ends at 608 + 400 = 1008, past 844, so it stays.
  it.each([
    ['covers the control: goes just above it', rect(740, 790), rect(730, 782), 672],
    ['no room above: goes just below it', rect(10, 60), rect(30, 60), 68],
    ['covers nothing: stays', rect(740, 790), rect(600, 652), null],
    ['beside it, not over it', rect(740, 790, 16, 200), rect(740, 790, 210, 374), null],
    ['fits neither way: stays', rect(0, 400), rect(200, 600), null],
  ])('%s', (_, toastBox, control, top) => {
    expect(toastTopClearOf(toastBox, control, 844)).toBe(top);
  });
  // Covering the panel is enough to move the toast, even when it is clear of the control. Above
  // the sheet gives 80 - 8 - 50 = 22. For the tall dialog that would be -26, so the control counts
  // instead: 590 - 8 - 50 = 532.
  it.each([
    ['over a sheet: above the sheet', rect(740, 790), rect(640, 692), rect(80, 844), 22],
    [
      'over a tall dialog: just above the control',
      rect(740, 790),
      rect(590, 642),
      rect(32, 768),
      532,
    ],
    ['a dialog it does not reach: stays', rect(760, 800), rect(500, 552), rect(200, 600), null],
  ])('%s', (_, toastBox, control, panel, top) => {
    expect(toastTopClearOf(toastBox, control, 844, panel)).toBe(top);
  });
  it('without a control stays', () => {
    expect(toastTopClearOf(rect(740, 790), null, 844)).toBeNull();
  });

  // Times are passed in, so no clock is needed. A press on the icon counts for the button around
  // it, the age limit is inclusive, and a button taken out of the document is forgotten.
  it('remembers the pressed control while it is shown and the press recent', () => {
    const press = new LastPress();
    const button = document.createElement('button');
    const icon = document.createElement('span');
    button.append(icon);
    document.body.append(button);
    press.note(document.body, 0);
    expect(press.control(1)).toBeNull();
    press.note(icon, 100);
    expect(press.control(100 + PRESS_MEMORY_MS)).toBe(button);
    expect(press.control(101 + PRESS_MEMORY_MS)).toBeNull();
    button.remove();
    expect(press.control(200)).toBeNull();
  });

  it('uses the margin the shell wrote', () => {
    const old = toastBottomMargin.value;
    toastBottomMargin.value = 98;
    act(() => toast('ok'));
    expect(screen.getByRole('status')).toHaveStyle({ bottom: '98px' });
    toastBottomMargin.value = old;
  });
});

describe('openExternalUrl', () => {
  // Returns the live list of URLs given to canOpen, which tells a link refused beforehand from one
  // the opener turned down. Overrides are spread last, so one that replaces canOpen also stops the
  // recording.
  function fakeOpener(over: Partial<UrlOpener> = {}) {
    const asked: URL[] = [];
    const opener: UrlOpener = {
      canOpen: (u) => {
        asked.push(u);
        return Promise.resolve(true);
      },
      open: () => Promise.resolve(true),
      ...over,
    };
    urlOpenerAdapter.use(opener);
    return asked;
  }

  // Refused rows must fail before the opener is asked. Blank text stops after the trim, 'not a
  // uri' makes new URL throw, and the others parse but have a scheme outside the allowed set; URL
  // lowercases the protocol, so 'JavaScript:' fares no differently.
  it.each([
    ['', false, false],
    ['   ', false, false],
    ['not a uri', false, false],
    ['javascript:alert(1)', false, false],
    ['JavaScript:alert(1)', false, false],
    ['data:text/html,hi', false, false],
    ['file:///etc/passwd', false, false],
    ['intent://x#Intent;end', false, false],
    ['https://zerudev.example/pay', true, true],
    ['mailto:help@zerudev.example', true, true],
    ['tel:+70000000000', true, true],
    ['market://details?id=x', true, true],
    ['itms-apps://apps.apple.com/app/id1', true, true],
  ])('%j → %s (opener asked: %s)', async (url, expected, asked) => {
    const calls = fakeOpener();
    await expect(openExternalUrl(url)).resolves.toBe(expected);
    expect(calls.length > 0).toBe(asked);
  });

  // An https link passes the scheme check, so false can come only from the opener's answer: a
  // refusal from either call, or a rejection that is caught.
  it.each([
    ['cannot open', { canOpen: () => Promise.resolve(false) }],
    ['canOpen throws', { canOpen: () => Promise.reject(new Error('x')) }],
    ['open throws', { open: () => Promise.reject(new Error('x')) }],
    ['open reports false', { open: () => Promise.resolve(false) }],
  ])('%s gives false', async (_name, over) => {
    fakeOpener(over);
    await expect(openExternalUrl('https://a.example')).resolves.toBe(false);
  });
});

/*
 * Checks the controls through the rendered DOM: roles, attributes and inline styles stand for what
 * a user sees, since jsdom does no layout. Two kinds of input are mixed on purpose: fireEvent
 * sends one raw event, which lets a test stop halfway through a press, while userEvent plays a
 * whole click or keystroke. The avatar and reveal helpers are pure functions and are checked by
 * value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppField } from './AppField';
import { BigButton, BtnKind } from './BigButton';
import { InlineNotice } from './InlineNotice';
import { Pressable } from './Pressable';
import { Reveal, revealTiming } from './Reveal';
import { AVATAR_GRADIENTS, avatarColors, avatarIndex, initialsOf } from './avatarColors';
import { GroupCard } from './GroupCard';

describe('Pressable', () => {
  it('responds, shows the pressed state and is focusable with an action', async () => {
    const onTap = vi.fn();
    render(
      <Pressable onTap={onTap} scale={0.9} label="Жми">
        x
      </Pressable>,
    );
    const el = screen.getByRole('button', { name: 'Жми' });
    // A lone pointer down holds the control in its pressed state; fireEvent adds no click after
    // it, so this press and release do not count as a tap.
    fireEvent.pointerDown(el, { button: 0 });
    expect(el).toHaveAttribute('data-pressed');
    fireEvent.pointerUp(el);
    expect(el).not.toHaveAttribute('data-pressed');
    await userEvent.click(el);
    // Keyboard input goes to the focused element, so focus is set explicitly before Enter and
    // Space.
    el.focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    // One mouse click, one Enter and one Space.
    expect(onTap).toHaveBeenCalledTimes(3);
    expect(el).toHaveAttribute('tabindex', '0');
  });

  it('is inert and draws its child unchanged without an action', () => {
    render(
      <Pressable>
        <span>child</span>
      </Pressable>,
    );
    // The wrapper has no role to query by, so it is reached through its child.
    const wrapper = screen.getByText('child').parentElement!;
    fireEvent.pointerDown(wrapper, { button: 0 });
    expect(wrapper).not.toHaveAttribute('data-pressed');
    expect(wrapper).not.toHaveAttribute('tabindex');
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('BigButton', () => {
  // Columns: case name, props, expected opacity, whether a spinner shows, and whether the button
  // reacts. Busy keeps full opacity but blocks taps, which sets it apart from a button with no
  // action at 0.45.
  it.each([
    ['with an action', { onTap: vi.fn() }, '1', false, true],
    ['without an action', {}, '0.45', false, false],
    ['busy with an action', { onTap: vi.fn(), busy: true }, '1', true, false],
  ])('%s', async (_name, props, opacity, spinner, responds) => {
    render(<BigButton label="Войти" {...props} />);
    const btn = screen.getByRole('button', { name: 'Войти' });
    expect(btn.style.opacity).toBe(opacity);
    expect(btn.querySelector('.zd-spinner') != null).toBe(spinner);
    // The complete click comes first and ends released; the pointer down after it is left open so
    // the pressed attribute can be read.
    await userEvent.click(btn);
    fireEvent.pointerDown(btn, { button: 0 });
    expect(btn.hasAttribute('data-pressed')).toBe(responds);
    // The row without an action has no mock to count. Each other row owns its mock, so counts do
    // not mix between rows.
    if ('onTap' in props) expect(props.onTap).toHaveBeenCalledTimes(responds ? 1 : 0);
    expect(btn.getAttribute('aria-disabled')).toBe(responds ? null : 'true');
  });

  it('casts a shadow only as an enabled primary', () => {
    const { rerender, container } = render(<BigButton label="a" onTap={() => {}} />);
    // Queries again on each call, because a rerender may replace or drop the element.
    const shadowed = () => container.querySelector('[data-shadow]') != null;
    expect(shadowed()).toBe(true);
    rerender(<BigButton label="a" onTap={() => {}} busy />);
    expect(shadowed()).toBe(false);
    rerender(<BigButton label="a" onTap={() => {}} kind={BtnKind.tinted} />);
    expect(shadowed()).toBe(false);
  });
});

/**
 * AppField shows the value it is given, so typing needs a parent that stores each change; this one
 * starts empty and passes the remaining props through.
 */
function Field(props: { obscure?: boolean; maxLines?: number; maxLength?: number }) {
  const [v, setV] = useState('');
  return <AppField value={v} onChange={setV} hint="Пароль" {...props} />;
}

describe('AppField', () => {
  // Six lines would give a textarea, as the next test shows, so obscure has to win here: a
  // textarea cannot mask its text.
  it('obscure forces a single-line password input whatever maxLines says', () => {
    render(<Field obscure maxLines={6} />);
    const input = screen.getByPlaceholderText('Пароль');
    expect(input.tagName).toBe('INPUT');
    expect(input).toHaveAttribute('type', 'password');
  });

  it('several lines give a textarea', () => {
    render(<Field maxLines={6} />);
    expect(screen.getByPlaceholderText('Пароль').tagName).toBe('TEXTAREA');
  });

  it('refuses input beyond the maximum length', async () => {
    render(<Field maxLength={4} />);
    const input = screen.getByPlaceholderText<HTMLInputElement>('Пароль');
    // Typed one key at a time: the fifth character is dropped and "abcd" stays.
    await userEvent.type(input, 'abcde');
    expect(input.value).toBe('abcd');
    // One change carrying eight characters, like a paste, is cut to its first four instead of
    // being refused whole.
    fireEvent.change(input, { target: { value: '12345678' } });
    expect(input.value).toBe('1234');
  });

  it('passes autofill hints, name and keyboard', () => {
    render(
      <AppField
        value=""
        onChange={() => {}}
        hint="Email"
        autofillHints={['email']}
        name="email"
        keyboardType="email"
        enterKeyHint="next"
      />,
    );
    // The hint also serves as the accessible name, since no separate label is passed.
    const input = screen.getByRole('textbox', { name: 'Email' });
    expect(input).toHaveAttribute('autocomplete', 'email');
    expect(input).toHaveAttribute('name', 'email');
    expect(input).toHaveAttribute('inputmode', 'email');
    expect(input).toHaveAttribute('enterkeyhint', 'next');
  });

  it('submits on Enter and marks the box while focused', async () => {
    const onSubmit = vi.fn();
    const { container } = render(
      <AppField value="x" onChange={() => {}} hint="h" onSubmit={onSubmit} />,
    );
    const input = screen.getByPlaceholderText('h');
    await userEvent.type(input, '{Enter}');
    expect(onSubmit).toHaveBeenCalledOnce();
    expect(container.querySelector('.zd-field')).toHaveAttribute('data-focused');
    // Blur updates React state outside a testing-library event, so act flushes it before the
    // attribute is read.
    act(() => input.blur());
    expect(container.querySelector('.zd-field')).not.toHaveAttribute('data-focused');
  });
});

describe('initialsOf', () => {
  // The emoji and the script A take two UTF-16 units each, so reading a single unit would give
  // half a character. "ß" stays as it is because its capital is the two letters "SS".
  it.each([
    ['  anna  ', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['éva', 'É'],
    ['😀 smile', '😀'],
    ['𝒜bc', '𝒜'],
    ['ßtraße', 'ß'],
  ])('%j gives %j', (text, mark) => expect(initialsOf(text)).toBe(mark));
});

describe('avatar colours', () => {
  // The long row passes the modulus: 30 × 122 = 3660, which leaves 669 modulo 997, and 669 % 7 =
  // 4.
  it.each([
    ['', 0],
    ['a', 97 % 7],
    ['ab', (97 + 98) % 7],
    // 997 × 10 + 3 units of 'z' (122): the running sum wraps at 997.
    ['z'.repeat(30), Array.from({ length: 30 }).reduce<number>((s) => (s + 122) % 997, 0) % 7],
  ])('%j picks gradient %s', (text, index) => {
    expect(avatarIndex(text)).toBe(index);
    expect(avatarColors(text)).toBe(AVATAR_GRADIENTS[index]);
  });

  it('hashes the untrimmed text and is stable', () => {
    // The leading space counts: (32 + 97) % 7 = 3, while "a" alone gives 6.
    expect(avatarIndex(' a')).toBe((32 + 97) % 7);
    // Identity, not equality: both calls return the same pair out of the table.
    expect(avatarColors('user@mail.test')).toBe(avatarColors('user@mail.test'));
    expect(AVATAR_GRADIENTS).toHaveLength(7);
    expect(AVATAR_GRADIENTS[0]).toEqual([0xffff885e, 0xffff516a]);
    expect(AVATAR_GRADIENTS[6]).toEqual([0xffe0a2f3, 0xffd669ed]);
  });
});

describe('Reveal', () => {
  // Index 3 waits 3 × 55 = 165 ms. Index 12 is clamped to 8, giving 440 + 420 = 860, and -2 is
  // clamped to 0.
  it.each([
    [0, 0, 420],
    [3, 165, 585],
    [8, 440, 860],
    [12, 440, 860],
    [-2, 0, 420],
  ])('index %s waits %s ms and lasts %s ms', (index, delayMs, totalMs) => {
    expect(revealTiming(index)).toEqual({ delayMs, totalMs });
  });

  it('applies the clamped delay and distance', () => {
    render(
      <Reveal index={12} distance={8}>
        <span>item</span>
      </Reveal>,
    );
    const el = screen.getByText('item').parentElement!;
    expect(el.style.animationDelay).toBe('440ms');
    expect(el.style.getPropertyValue('--zd-reveal-distance')).toBe('8px');
  });
});

describe('InlineNotice', () => {
  // Each kind of missing text must leave no notice in the page, even with the error flag set.
  it.each([undefined, null, ''])('with text %j takes no space', (text) => {
    const { container } = render(<InlineNotice text={text} error />);
    expect(container.querySelector('.zd-notice')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sizes its box to the measured content, so a longer text grows and closing shrinks to 0', () => {
    // jsdom has no layout: a notice is 20 px per 10 characters of text.
    const spy = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      // The 8 characters of the first text round up to one step, 20 px; the 27 of the longer one
      // to three, 60 px.
      return Math.ceil((this.textContent ?? '').length / 10) * 20;
    });
    const { container, rerender } = render(<InlineNotice text="Короткий" />);
    const wrap = container.querySelector<HTMLElement>('.zd-notice-wrap')!;
    expect(wrap.style.height).toBe('20px');
    rerender(<InlineNotice text="Намного более длинный текст" />);
    expect(wrap.style.height).toBe('60px');
    rerender(<InlineNotice text={null} />);
    expect(wrap.style.height).toBe('0px');
    // The old text stays in the box while its height goes to 0, so there is still something to see
    // as it closes.
    expect(wrap).toHaveTextContent('Намного более длинный текст');
    // The getter was replaced on the shared prototype, so leaving it would change heights in later
    // tests.
    spy.mockRestore();
  });

  it('shows an error with a close cross', async () => {
    const onClose = vi.fn();
    render(<InlineNotice text="Сеть недоступна" error onClose={onClose} />);
    expect(screen.getByRole('alert')).toHaveTextContent('Сеть недоступна');
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('GroupCard', () => {
  it('puts a hairline between each two rows at the inset', () => {
    const { container } = render(
      <GroupCard dividerInset={70}>
        <div>a</div>
        {null}
        <div>b</div>
        <div>c</div>
      </GroupCard>,
    );
    // Three real rows give two separators; the null child counts as no row and adds none.
    const seps = container.querySelectorAll<HTMLElement>('.zd-group__sep');
    expect(seps).toHaveLength(2);
    expect(seps[0]!.style.marginLeft).toBe('70px');
  });
});

/*
 * Checks how the sign-in copy in the page is read, hidden and removed. Each test puts a copy into
 * the shared document, calls the functions under test and looks at what remains.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { putStaticSignIn, staticSignInInPage } from '../../../test/fakes/staticSignIn';
import { dropStaticSignIn, hideStaticSignIn, takeStaticSignIn } from './staticSignIn';

// The document is shared between tests, so a copy left by a failed or unfinished case would
// otherwise be found by the next one.
afterEach(() => staticSignInInPage()?.remove());

describe('the sign-in copy from index.html', () => {
  it('is taken with what was typed and where the caret stood, and leaves the page', () => {
    const root = putStaticSignIn({ email: 'anna@example.com', password: 'Secret_pass' });
    const email = root.querySelector<HTMLInputElement>('[name=email]')!;
    email.focus();
    // A range rather than a bare caret, so swapped or merged start and end values would show.
    email.setSelectionRange(4, 9);
    expect(takeStaticSignIn()).toEqual({
      values: { email: 'anna@example.com', password: 'Secret_pass' },
      focus: { name: 'email', start: 4, end: 9 },
    });
    expect(staticSignInInPage()).toBeNull();
    // Taking removes the copy, so a second take finds nothing and returns null.
    expect(takeStaticSignIn()).toBeNull();
  });

  it('leaves out empty fields and reports no focus when none of its fields had it', () => {
    putStaticSignIn({ password: 'x' });
    expect(takeStaticSignIn()).toEqual({ values: { password: 'x' }, focus: null });
  });

  it('hidden, it still gives what was typed; dropped, it is gone', () => {
    putStaticSignIn({ email: 'a@b.co' });
    hideStaticSignIn();
    expect(staticSignInInPage()?.hidden).toBe(true);
    expect(takeStaticSignIn()?.values).toEqual({ email: 'a@b.co' });

    putStaticSignIn();
    dropStaticSignIn();
    expect(staticSignInInPage()).toBeNull();
    // With the copy already gone, both calls must do nothing; the comma runs them in turn inside
    // one function.
    expect(() => (dropStaticSignIn(), hideStaticSignIn())).not.toThrow();
  });
});

/*
 * Replaces the Google account chooser with a sheet where a developer types an e-mail address. The
 * sheet closes with that address or with null, and signIn turns an address into tokens for the
 * caller. Nothing changes until the install function puts this chooser into the shared adapter.
 */
import { EnvelopeSimple } from '@phosphor-icons/react';
import { useState } from 'react';
import { emailRe } from './loginRules';
import { AppField, BigButton, BtnKind, InlineNotice, SheetTitle, showAppSheet } from '../../ui';
import { googleSignInAdapter, type GoogleSignIn } from '../../platform/googleSignIn';
import { devGoogleTokens } from '../../platform/googleSignInDevToken';

// Development builds only: main.tsx loads this module behind __DEV_TOOLS__.
const MARKER = 'zerudev-dev-google-chooser';

function DevGoogleChooser({ onDone }: { onDone: (email: string | null) => void }) {
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const pick = () => {
    const chosen = email.trim();
    if (!emailRe.test(chosen)) {
      setError('Введите корректный email');
      return;
    }
    onDone(chosen);
  };
  return (
    <div className={MARKER} data-testid={MARKER} style={{ padding: '0 20px 20px' }}>
      <SheetTitle title="Аккаунт Google" subtitle="Тестовый вход через эмулятор" />
      <InlineNotice text={error} error onClose={() => setError(null)} />
      <AppField
        value={email}
        onChange={setEmail}
        hint="Email"
        icon={EnvelopeSimple}
        keyboardType="email"
        enterKeyHint="done"
        onSubmit={pick}
        autoFocus
      />
      <div style={{ height: 16 }} />
      <BigButton label="Продолжить" kind={BtnKind.primary} height={52} onTap={pick} />
      <div style={{ height: 10 }} />
      <BigButton label="Отмена" kind={BtnKind.plain} height={46} onTap={() => onDone(null)} />
    </div>
  );
}

/** An account chooser that makes the unsigned Google tokens the Auth emulator accepts. */
export const devGoogleChooser: GoogleSignIn = {
  async signIn() {
    // The sheet's close function is handed over as onDone, so the awaited value is whatever the
    // chooser passes to it: the checked address, or null from the cancel button.
    const email = await showAppSheet<string | null>((close) => <DevGoogleChooser onDone={close} />);
    // Null tells the caller that no account was chosen; the sign-in model then ends the flow
    // without a message.
    return email ? devGoogleTokens(email) : null;
  },
  // Resolves at once because this chooser keeps no account between calls.
  signOut: () => Promise.resolve(),
};

export function installDevGoogleChooser(): void {
  googleSignInAdapter.use(devGoogleChooser);
}

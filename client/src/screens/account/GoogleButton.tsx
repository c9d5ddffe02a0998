import { Pressable } from '../../ui';

/** "Продолжить с Google": a white badge with the blue "G", then the text. */
export function GoogleButton({ onTap }: { onTap?: () => void }) {
  return (
    <Pressable onTap={onTap} announceDisabled className="login__google">
      <span className="login__google-badge" aria-hidden>
        G
      </span>
      <span>Продолжить с Google</span>
    </Pressable>
  );
}

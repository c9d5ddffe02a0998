/** Placeholder until the sign-in screen lands. */
export function LoginScreen() {
  return <main data-placeholder="login">Вход</main>;
}

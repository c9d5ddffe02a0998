/** Placeholder until the verification screen lands. */
export function VerifyEmailScreen() {
  return <main data-placeholder="verify">Подтвердите email</main>;
}

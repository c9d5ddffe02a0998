/** Placeholder until the update screen lands. */
export function UpdateScreen() {
  return <main data-placeholder="update">Требуется обновление</main>;
}

/** Replaces the whole application when the device security check reports a problem. */
export function BlockedScreen({ problem }: { problem: string }) {
  return (
    <main className="blocked" role="alert">
      <h1 className="blocked__title">Работа приложения остановлена</h1>
      <p className="blocked__text">{problem}</p>
      <p className="blocked__hint">
        Из соображений безопасности ZeruDEV не работает на этом устройстве.
      </p>
    </main>
  );
}

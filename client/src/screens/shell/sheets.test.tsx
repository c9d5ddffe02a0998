/*
 * Renders the server list, the server card and the configuration sheet, then works them as a user
 * would, finding elements by role and visible text. Haptics, clipboard and file saving go through
 * replaceable adapters, so the tests swap in mocks and read the calls back. Messages are checked
 * in the shared toast store rather than on screen. That store and the adapters outlive a single
 * test, which is why they are cleared or restored around each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { VpnServer } from '../../api';
import { Observable } from '../../core/observable';
import { clipboardAdapter } from '../../platform/clipboard';
import { fileSaveAdapter } from '../../platform/fileSave';
import { hapticsAdapter } from '../../platform/haptics';
import { toasts } from '../../ui/toastStore';
import type { VpnController } from '../../vpn/VpnController';
import { VpnPhase } from '../../vpn/VpnPhase';
import { ConfigSheet } from './ConfigSheet';
import { ServerCard } from './HomeCards';
import { ServerListCard } from './serverViews';

const config = '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\n';
const ams = new VpnServer({ id: 'ams', name: 'Амстердам', flag: '🇳🇱' });
const fra = new VpnServer({ id: 'fra', name: 'Франкфурт', flag: '🇩🇪' });

const haptic = vi.fn();
const writeText = vi.fn(() => Promise.resolve());
// Mocks and the current toast are shared between tests, so leftovers would let a later check pass
// or fail on an earlier test's action. The dismissal is wrapped in act because it changes state
// that components may be observing.
beforeEach(() => {
  haptic.mockClear();
  writeText.mockClear();
  hapticsAdapter.use(haptic);
  clipboardAdapter.use({ writeText });
  act(() => toasts.dismiss());
});
afterEach(() => {
  hapticsAdapter.reset();
  clipboardAdapter.reset();
});

/**
 * A real Observable carrying just the members these tests need; the cast hides the rest of the
 * controller's type. Code under test that starts reading another member will find undefined here,
 * so add it to this object.
 */
function controller(phase: VpnPhase) {
  return Object.assign(new Observable(), {
    phase,
    selected: ams,
    selectServer: vi.fn(() => Promise.resolve()),
  }) as unknown as VpnController & { selectServer: ReturnType<typeof vi.fn> };
}

describe('ServerListCard', () => {
  it('marks the selected server and chooses another while off', () => {
    const c = controller(VpnPhase.off);
    render(<ServerListCard controller={c} servers={[ams, fra]} selectedId="ams" />);
    expect(screen.getByRole('button', { name: 'Амстердам' })).toHaveAttribute(
      'aria-current',
      'true',
    );
    // Unselected rows omit the attribute altogether instead of setting it to 'false'.
    expect(screen.getByRole('button', { name: 'Франкфурт' })).not.toHaveAttribute('aria-current');
    fireEvent.click(screen.getByRole('button', { name: 'Франкфурт' }));
    expect(haptic).toHaveBeenCalledWith('selection');
    // The list hands over the server object itself, not its id. The mark would not move here,
    // because selectedId is a prop that this test leaves unchanged.
    expect(c.selectServer).toHaveBeenCalledWith(fra);
  });

  // The choice is allowed in the off phase alone, so the other three phases are each tried. The
  // refusal returns before the haptic and the selection, leaving the error toast as the sole
  // effect.
  it.each([VpnPhase.connecting, VpnPhase.on, VpnPhase.disconnecting])(
    'refuses a change while %s',
    (phase) => {
      const c = controller(phase);
      render(<ServerListCard controller={c} servers={[ams, fra]} selectedId="ams" />);
      fireEvent.click(screen.getByRole('button', { name: 'Франкфурт' }));
      expect(c.selectServer).not.toHaveBeenCalled();
      expect(haptic).not.toHaveBeenCalled();
      expect(toasts.current).toMatchObject({ message: 'Сначала отключитесь', error: true });
    },
  );

  it('says so when there are no servers', () => {
    render(<ServerListCard controller={controller(VpnPhase.off)} servers={[]} selectedId={null} />);
    expect(screen.getByText('Серверов пока нет')).toBeInTheDocument();
  });

  // Both views are rendered together and two matches are expected, so the narrow card and the wide
  // list cannot drift apart in what they say about a failed load.
  it('says the list did not load, not that there are no servers, when it failed', () => {
    render(
      <>
        <ServerListCard
          controller={controller(VpnPhase.off)}
          servers={[]}
          selectedId={null}
          listFailed
        />
        <ServerCard servers={[]} selected={null} onOpen={() => undefined} listFailed />
      </>,
    );
    expect(screen.getAllByText('Список серверов не загрузился')).toHaveLength(2);
    expect(screen.queryByText('Серверов пока нет')).toBeNull();
  });

  it('marks nothing with no server selected', () => {
    render(
      <ServerListCard
        controller={controller(VpnPhase.off)}
        servers={[ams, fra]}
        selectedId={null}
      />,
    );
    // Looks for the attribute with any value, so a row marked 'false' would fail as well.
    expect(document.querySelector('[aria-current]')).toBeNull();
  });
});

describe('ConfigSheet', () => {
  it('opens with the text hidden and shows or hides it on demand', async () => {
    render(
      <ConfigSheet config={config} serverName="Амстердам" serverId="ams" close={() => undefined} />,
    );
    expect(screen.getByText('Амстердам')).toBeInTheDocument();
    // queryByText returns null when nothing matches, whereas getByText would throw; absence has to
    // be checked with the former.
    expect(screen.queryByText(/PrivateKey/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Показать текст' }));
    expect(screen.getByText(/PrivateKey/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть текст' }));
    // Awaited, unlike the showing step above, so the test tolerates the button's name changing
    // back a little later.
    expect(await screen.findByRole('button', { name: 'Показать текст' })).toBeInTheDocument();
  });

  it('copies the whole text while it is hidden, and stays open', async () => {
    const close = vi.fn();
    render(<ConfigSheet config={config} serverName="Амстердам" serverId="ams" close={close} />);
    fireEvent.click(screen.getByRole('button', { name: 'Копировать конфигурацию' }));
    // Lets the resolved clipboard promise run its continuation inside act, so the toast is in the
    // store before it is checked.
    await act(() => Promise.resolve());
    expect(writeText).toHaveBeenCalledWith(config);
    expect(toasts.current).toMatchObject({ message: 'Конфигурация скопирована', error: false });
    // Copying must leave the sheet open; close is expected once, and not before the explicit
    // 'Готово' button is pressed.
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  // The last column is the expected toast: null means a successful save stays silent, while a
  // rejected one must produce the error text. Both rows expect the same save call.
  it.each([
    ['saves the issued text as <server id>.conf', () => Promise.resolve(), null],
    [
      'says so when the file cannot be saved',
      () => Promise.reject(new Error('x')),
      'Не удалось сохранить файл',
    ],
  ])('%s', async (_, result, error) => {
    const saveText = vi.fn(result);
    fileSaveAdapter.use({ saveText });
    try {
      render(
        <ConfigSheet
          config={config}
          serverName="Амстердам"
          serverId="ams"
          close={() => undefined}
        />,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Скачать файл' }));
      await act(() => Promise.resolve());
      // The file name is built from the server id 'ams', not from the displayed name 'Амстердам'.
      expect(saveText).toHaveBeenCalledWith('ams.conf', config, 'text/plain');
      expect(toasts.current?.message ?? null).toBe(error);
    } finally {
      // The shared cleanup does not cover this adapter, so it is restored here, even when an
      // expectation above throws.
      fileSaveAdapter.reset();
    }
  });

  it('draws the code once the encoder is loaded', async () => {
    render(
      <ConfigSheet config={config} serverName="Амстердам" serverId="ams" close={() => undefined} />,
    );
    // The encoder arrives through a dynamic import, so the image is missing on the first render
    // and has to be waited for.
    const code = await screen.findByRole('img', { name: 'QR-код конфигурации' });
    expect(Number(code.getAttribute('width'))).toBeGreaterThan(0);
  });

  it('says so in place of the code when the text is too long for one', async () => {
    render(
      <ConfigSheet
        config={'x'.repeat(4000)}
        serverName="Амстердам"
        serverId="ams"
        close={() => undefined}
      />,
    );
    expect(await screen.findByText(/слишком длинная для QR-кода/)).toBeInTheDocument();
    // Losing the code must not take away the other way out: the text can still be copied, as the
    // message suggests.
    expect(screen.getByRole('button', { name: 'Копировать конфигурацию' })).toBeInTheDocument();
  });
});

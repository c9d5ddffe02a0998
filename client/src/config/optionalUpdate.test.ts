/*
 * Runs the optional update offer from its delay to the opened or copied link, with the dialog,
 * link opener and toast mocked and the clipboard replaced by a spy. The configuration is the real
 * `uiConfig`, filled through `setDocument`, so its own rules decide whether an update counts as
 * optional. Each test changes the document, the dialog's answer or the shown state, then lets the
 * two seconds pass on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipboardAdapter } from '../platform/clipboard';
import { showAlert, openExternalUrl, toast } from '../ui';
import { maybeShowOptionalUpdate } from './optionalUpdate';
import { uiConfig } from './UiConfig';

// `AlertButton` stays real because the code constructs it and a test checks its defaults. It is
// imported from its own module, so the mocked `../ui` need not be loaded for it.
vi.mock('../ui', async () => ({
  AlertButton: (await vi.importActual<typeof import('../ui/alertButton')>('../ui/alertButton'))
    .AlertButton,
  showAlert: vi.fn(),
  openExternalUrl: vi.fn(() => Promise.resolve(true)),
  toast: vi.fn(),
}));

const writeText = vi.fn(() => Promise.resolve(undefined));
const URL_ = 'https://zerudev.test/app.apk';

/**
 * Overrides are spread last and win over the defaults. The cases hold only while 2.1.0 counts as
 * newer and 2.0.0 does not.
 */
function configure(update: Record<string, string>) {
  uiConfig.setDocument({ update: { latestVersion: '2.1.0', downloadUrl: URL_, ...update } });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The answer is set again after each reset, so an override made in one test does not reach the
  // next.
  vi.mocked(showAlert).mockReset().mockResolvedValue(true);
  vi.mocked(openExternalUrl).mockReset().mockResolvedValue(true);
  vi.mocked(toast).mockReset();
  writeText.mockClear();
  clipboardAdapter.use({ writeText });
  configure({});
});

afterEach(() => {
  clipboardAdapter.reset();
  uiConfig.setDocument(null);
  vi.useRealTimers();
});

async function run(isShown: () => boolean = () => true) {
  // Not awaited yet: the call waits on the fake clock, which moves only in the next line, so
  // awaiting here would hang.
  const done = maybeShowOptionalUpdate(isShown);
  await vi.advanceTimersByTimeAsync(2000);
  await done;
}

describe('maybeShowOptionalUpdate', () => {
  it('asks after 2 seconds with "later" first and the bold update button second', async () => {
    const done = maybeShowOptionalUpdate(() => true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(showAlert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(showAlert).toHaveBeenCalledWith(
      'Доступно обновление',
      'Вышла новая версия с улучшениями.',
      [
        expect.objectContaining({ label: 'Позже', destructive: false, bold: false, value: false }),
        expect.objectContaining({ label: 'Обновить', destructive: false, bold: true, value: true }),
      ],
    );
    expect(openExternalUrl).toHaveBeenCalledWith(URL_);
  });

  it.each([
    ['the shell is gone', () => configure({}), () => false],
    ['no newer version exists', () => configure({ latestVersion: '2.0.0' }), () => true],
    ['the update is required', () => configure({ minVersion: '3.0.0' }), () => true],
  ])('asks nothing when %s', async (_what, arrange, isShown) => {
    arrange();
    await run(isShown);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it.each([
    ['"later"', false, URL_],
    ['the back action', undefined, URL_],
    ['update with no link', true, ''],
  ])('opens nothing after %s', async (_what, choice, url) => {
    configure({ downloadUrl: url });
    // Only a strict `true` opens the link, so `undefined` from the back action counts as a
    // refusal. The last case agrees but has an empty link.
    vi.mocked(showAlert).mockResolvedValue(choice);
    await run();
    expect(openExternalUrl).not.toHaveBeenCalled();
  });

  it('copies a link that cannot be opened, with the toast only while the shell is shown', async () => {
    vi.mocked(openExternalUrl).mockResolvedValue(false);
    await run();
    expect(writeText).toHaveBeenCalledWith(URL_);
    expect(toast).toHaveBeenCalledWith('Ссылка скопирована');

    vi.mocked(toast).mockClear();
    let shown = true;
    vi.mocked(showAlert).mockImplementation(() => {
      // The shell goes while the dialog is open: the check after the delay has passed, and the one
      // before the toast fails.
      shown = false;
      return Promise.resolve(true);
    });
    await run(() => shown);
    // Two calls in total, one from each run, as `writeText` is not cleared in between.
    expect(writeText).toHaveBeenCalledTimes(2);
    expect(toast).not.toHaveBeenCalled();
  });
});

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipboardAdapter } from '../platform/clipboard';
import { urlOpenerAdapter } from '../platform/urlOpener';
import { AdBanner } from './AdBanner';
import { uiConfig } from './UiConfig';

vi.mock('../ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui')>()),
  toast: vi.fn(),
}));
const { toast } = await import('../ui');

const opener = {
  canOpen: vi.fn(() => Promise.resolve(true)),
  open: vi.fn((_url: URL) => Promise.resolve(true)),
};
const writeText = vi.fn(() => Promise.resolve(undefined));

beforeEach(() => {
  opener.open.mockReset().mockResolvedValue(true);
  writeText.mockClear();
  vi.mocked(toast).mockClear();
  urlOpenerAdapter.use(opener);
  clipboardAdapter.use({ writeText });
});

afterEach(() => {
  urlOpenerAdapter.reset();
  clipboardAdapter.reset();
  uiConfig.setDocument(null);
});

const banner = (b: Record<string, unknown>) => uiConfig.setDocument({ banner: b });

describe('AdBanner', () => {
  it('with a link: a green gradient to alpha 180, and a tap opens it', async () => {
    banner({ enabled: true, text: 'Скидка', link: 'https://zerudev.test/sale', color: '#34C759' });
    render(<AdBanner />);
    const link = screen.getByRole('link');
    const style = link.getAttribute('style') ?? '';
    expect(style).toMatch(/rgba?\(52, 199, 89(, 1)?\)/);
    expect(style).toMatch(/rgba\(52, 199, 89, 0\.70\d*\)/);
    fireEvent.click(link);
    await waitFor(() => expect(opener.open).toHaveBeenCalled());
    expect(String(opener.open.mock.calls[0]![0])).toBe('https://zerudev.test/sale');
  });

  it('copies a link that cannot be opened', async () => {
    opener.open.mockResolvedValue(false);
    banner({ enabled: true, text: 'Скидка', link: 'https://zerudev.test/sale' });
    render(<AdBanner />);
    fireEvent.click(screen.getByRole('link'));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ссылка скопирована'));
    expect(writeText).toHaveBeenCalledWith('https://zerudev.test/sale');
  });

  it('without a link: shown, but not a link and does nothing', () => {
    banner({ enabled: true, text: 'Скидка' });
    render(<AdBanner />);
    expect(screen.getByText('Скидка')).toBeInTheDocument();
    expect(screen.queryByRole('link')).not.toBeInTheDocument();
    fireEvent.click(screen.getByText('Скидка'));
    expect(opener.open).not.toHaveBeenCalled();
  });

  it.each([
    ['enabled as a text', { enabled: 'true', text: 'Скидка' }],
    ['an empty text', { enabled: true, text: '' }],
  ])('shows nothing with %s, and follows a later configuration', (_what, b) => {
    banner(b);
    render(<AdBanner />);
    expect(screen.queryByText('Скидка')).not.toBeInTheDocument();
    act(() => banner({ enabled: true, text: 'Скидка' }));
    expect(screen.getByText('Скидка')).toBeInTheDocument();
  });
});

import { ApiException } from '../../api/errors';
import { hapticsAdapter } from '../../platform/haptics';
import { TicketChatModel } from './TicketChatModel';
import { deferred } from '../../../test/deferred';

const api = vi.hoisted(() => ({
  apiSupportTicket: vi.fn(),
  apiSupportSend: vi.fn(),
  apiAdminTicketClose: vi.fn(),
  apiAdminTicketReopen: vi.fn(),
}));
vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  ...api,
}));

const m = (id: string, from = 'user', text = id) => ({ id, from, text });
const reply = (messages: unknown[], over: Record<string, unknown> = {}) => ({
  subject: 'Тема',
  status: 'open',
  email: 'anna@mail.test',
  messages,
  ...over,
});

let errors: string[];
let haptics: string[];
function model(admin = false) {
  const chat = new TicketChatModel('t1', admin, (msg) => errors.push(msg));
  chat.attach();
  return chat;
}

beforeEach(() => {
  vi.resetAllMocks();
  errors = [];
  haptics = [];
  hapticsAdapter.use((k) => haptics.push(k));
});
afterEach(() => hapticsAdapter.reset());

describe('loading', () => {
  it('animates only messages that arrive through later polls, each once', async () => {
    const chat = model();
    api.apiSupportTicket.mockResolvedValueOnce(reply([m('a'), m('b', 'admin')]));
    await chat.load();
    expect(chat.loaded).toBe(true);
    expect([...chat.freshIds]).toEqual([]);

    api.apiSupportTicket.mockResolvedValueOnce(reply([m('a'), m('b', 'admin'), m('c', 'admin')]));
    await chat.load();
    expect([...chat.freshIds]).toEqual(['c']);

    api.apiSupportTicket.mockResolvedValueOnce(reply([m('a'), m('b', 'admin'), m('c', 'admin')]));
    await chat.load();
    expect([...chat.freshIds]).toEqual([]);

    api.apiSupportTicket.mockResolvedValueOnce(reply([m('a'), m('b'), m('c'), m('d')]));
    await chat.load(true);
    expect([...chat.freshIds]).toEqual([]);
  });

  it('runs the change callback once, after the first successful load', async () => {
    const chat = model();
    const changed = vi.fn();
    chat.setOnChanged(changed);
    api.apiSupportTicket.mockRejectedValueOnce(new ApiException(500, 'internal'));
    await chat.load();
    expect(changed).not.toHaveBeenCalled();
    api.apiSupportTicket.mockResolvedValue(reply([m('a')]));
    await chat.load();
    await chat.load();
    await chat.load();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('shows the first failure, retries to loaded, then ignores later failures', async () => {
    const chat = model();
    api.apiSupportTicket.mockRejectedValueOnce(new ApiException(404, 'not_found'));
    await chat.load();
    expect(chat.error).toBe('Не найдено');
    expect(chat.loaded).toBe(false);

    api.apiSupportTicket.mockResolvedValueOnce(reply([m('a')]));
    await chat.load();
    expect(chat.error).toBeNull();

    api.apiSupportTicket.mockRejectedValueOnce(new ApiException(500, 'internal'));
    await chat.load();
    expect(chat.error).toBeNull();
    expect(chat.messages.map((x) => x.id)).toEqual(['a']);
  });

  it('reads odd replies with defaults', async () => {
    const chat = model();
    api.apiSupportTicket.mockResolvedValueOnce({
      subject: 5,
      status: null,
      email: 7,
      messages: [m('a'), 'junk', null, [1]],
    });
    await chat.load();
    expect([chat.subject, chat.status, chat.email]).toEqual(['', 'open', null]);
    expect(chat.messages.map((x) => x.id)).toEqual(['a']);
  });

  it('drops answers that arrive after the view is gone', async () => {
    const chat = model();
    const slow = deferred<unknown>();
    api.apiSupportTicket.mockReturnValueOnce(slow.promise);
    const changed = vi.fn();
    chat.setOnChanged(changed);
    const listener = vi.fn();
    chat.subscribe(listener);
    const done = chat.load();
    chat.detach();
    slow.resolve(reply([m('a')]));
    await done;
    expect(chat.loaded).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(changed).not.toHaveBeenCalled();
  });

  it('keeps a newer answer when an older one arrives late', async () => {
    const chat = model();
    const old = deferred<unknown>();
    api.apiSupportTicket
      .mockReturnValueOnce(old.promise)
      .mockResolvedValueOnce(reply([m('a'), m('b')]));
    const first = chat.load();
    await chat.load();
    old.resolve(reply([m('a')]));
    await first;
    expect(chat.messages.map((x) => x.id)).toEqual(['a', 'b']);
  });
});

describe('sending', () => {
  async function loadedChat(admin = false) {
    const chat = model(admin);
    api.apiSupportTicket.mockResolvedValueOnce(reply([m('a', 'admin')]));
    await chat.load();
    return chat;
  }

  it('shows the message at once, then swaps in the server copy without a second pop-in', async () => {
    const chat = await loadedChat();
    const changed = vi.fn();
    chat.setOnChanged(changed);
    const sent = deferred<unknown>();
    api.apiSupportSend.mockReturnValueOnce(sent.promise);
    api.apiSupportTicket.mockResolvedValueOnce(
      reply([m('a', 'admin'), m('srv', 'user', 'Привет')]),
    );
    chat.setDraft('  Привет  ');
    const done = chat.send();

    expect(chat.sending).toBe(true);
    expect(chat.draft).toBe('');
    const local = chat.pending[0]!;
    expect(local.id).toMatch(/^local-\d+$/);
    expect([local.from, local.text]).toEqual(['user', 'Привет']);
    expect(chat.freshIds.has(local.id)).toBe(true);
    expect(chat.shownMessages.map((x) => x.id)).toEqual(['a', local.id]);
    expect(haptics).toEqual(['light']);
    expect(api.apiSupportSend).toHaveBeenCalledWith('t1', 'Привет');

    sent.resolve({});
    await done;
    expect(chat.pending).toEqual([]);
    expect(chat.shownMessages.map((x) => x.id)).toEqual(['a', 'srv']);
    expect(chat.freshIds.has('srv')).toBe(false);
    expect(chat.sending).toBe(false);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('on failure takes the message back, returns the text and shows the error', async () => {
    const chat = await loadedChat();
    api.apiSupportSend.mockRejectedValueOnce(new ApiException(400, 'ticket_closed'));
    chat.setDraft(' Привет ');
    await chat.send();
    expect(chat.pending).toEqual([]);
    expect(chat.draft).toBe('Привет');
    expect(errors).toEqual(['Обращение закрыто']);
    expect(chat.sending).toBe(false);
  });

  it('keeps what was typed while a failing send was under way', async () => {
    const chat = await loadedChat();
    const sent = deferred<unknown>();
    api.apiSupportSend.mockReturnValueOnce(sent.promise);
    chat.setDraft('первое');
    const done = chat.send();
    chat.setDraft('второе');
    sent.reject(new ApiException(500, 'internal'));
    await done;
    expect(chat.draft).toBe('первое\nвторое');
  });

  it.each([
    ['blanks only', '   \n  ', 'open'],
    ['a closed ticket', 'Привет', 'closed'],
  ])('sends nothing for %s', async (_, text, status) => {
    const chat = model();
    api.apiSupportTicket.mockResolvedValueOnce(reply([], { status }));
    await chat.load();
    chat.setDraft(text);
    await chat.send();
    expect(api.apiSupportSend).not.toHaveBeenCalled();
    expect(chat.pending).toEqual([]);
  });

  it('allows one outstanding send at a time', async () => {
    const chat = await loadedChat();
    api.apiSupportSend.mockReturnValueOnce(new Promise(() => undefined));
    chat.setDraft('раз');
    void chat.send();
    chat.setDraft('два');
    await chat.send();
    expect(api.apiSupportSend).toHaveBeenCalledTimes(1);
    expect(chat.draft).toBe('два');
  });

  it('cuts the input at 3000 characters', () => {
    const chat = model();
    chat.setDraft('я'.repeat(3100));
    expect(chat.draft).toHaveLength(3000);
  });
});

describe('closing and reopening', () => {
  it.each([
    ['closes an open ticket', 'open', 'closed', 'apiAdminTicketClose'],
    ['reopens a closed ticket', 'closed', 'open', 'apiAdminTicketReopen'],
  ] as const)('%s', async (_, from, to, call) => {
    const chat = model(true);
    const changed = vi.fn();
    api.apiSupportTicket.mockResolvedValueOnce(reply([], { status: from }));
    await chat.load();
    chat.setOnChanged(changed);
    api[call].mockResolvedValueOnce({});
    api.apiSupportTicket.mockResolvedValueOnce(reply([], { status: to }));
    await chat.toggleStatus();
    expect(api[call]).toHaveBeenCalledWith('t1');
    expect(chat.status).toBe(to);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('keeps the status and shows the error when it fails', async () => {
    const chat = model(true);
    api.apiSupportTicket.mockResolvedValueOnce(reply([]));
    await chat.load();
    api.apiAdminTicketClose.mockRejectedValueOnce(new ApiException(403, 'forbidden'));
    await chat.toggleStatus();
    expect(chat.status).toBe('open');
    expect(errors).toEqual(['Недостаточно прав']);
  });
});

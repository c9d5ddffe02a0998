import { ApiException } from '../../api/errors';
import { ticketDetailOf } from '../../api/records';
import { BadReplyError, TimeoutError } from '../../api/transportErrors';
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
const reply = (messages: unknown[], over: Record<string, unknown> = {}) =>
  ticketDetailOf({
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
    api.apiSupportTicket.mockResolvedValueOnce(
      ticketDetailOf({ subject: 5, status: null, email: 7, messages: [m('a'), 'junk', null, [1]] }),
    );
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
    expect(api.apiSupportSend).toHaveBeenCalledWith('t1', 'Привет', local.clientId);
    expect(local.clientId).toMatch(/^[0-9a-f]{32}$/);

    sent.resolve({});
    await done;
    expect(chat.pending).toEqual([]);
    expect(chat.shownMessages.map((x) => x.id)).toEqual(['a', 'srv']);
    expect(chat.freshIds.has('srv')).toBe(false);
    expect(chat.sending).toBe(false);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', new ApiException(400, 'ticket_closed'), 'Обращение закрыто'],
    ['a time-out', new TimeoutError('u', 20_000), 'Нет соединения с сервером'],
    [
      'a 200 reply nobody could read',
      new BadReplyError(200),
      'Сервер ответил непонятно. Попробуйте позже',
    ],
  ])(
    'after %s the bubble stays, marked as not sent, and the input stays empty',
    async (_, e, text) => {
      const chat = await loadedChat();
      api.apiSupportSend.mockRejectedValueOnce(e);
      chat.setDraft(' Привет ');
      await chat.send();
      const local = chat.pending[0]!;
      expect(chat.shownMessages.map((x) => x.text)).toEqual(['a', 'Привет']);
      expect(chat.failedIds.has(local.id)).toBe(true);
      expect(chat.draft).toBe('');
      expect(errors).toEqual([text]);
      expect(chat.sending).toBe(false);
    },
  );

  it('resends a failed message under the same client id, once confirmed it is shown once', async () => {
    const chat = await loadedChat();
    api.apiSupportSend.mockRejectedValueOnce(new TimeoutError('u', 20_000));
    chat.setDraft('Привет');
    await chat.send();
    const local = chat.pending[0]!;

    const resent = deferred<unknown>();
    api.apiSupportSend.mockReturnValueOnce(resent.promise);
    const again = chat.resend(local.id);
    expect(chat.failedIds.has(local.id)).toBe(false);
    expect(chat.sending).toBe(true);
    // A second tap while the resend is under way sends nothing more.
    await chat.resend(local.id);
    api.apiSupportTicket.mockResolvedValueOnce(
      reply([m('a', 'admin'), { ...m('srv', 'user', 'Привет'), clientId: local.clientId }]),
    );
    resent.resolve({ ok: true });
    await again;

    expect(api.apiSupportSend).toHaveBeenCalledTimes(2);
    expect(api.apiSupportSend.mock.calls[1]).toEqual(api.apiSupportSend.mock.calls[0]);
    expect(chat.shownMessages.map((x) => x.id)).toEqual(['a', 'srv']);
    expect(chat.failedIds.size).toBe(0);
  });

  it('drops a failed bubble once a poll shows the backend stored it after all', async () => {
    const chat = await loadedChat();
    api.apiSupportSend.mockRejectedValueOnce(new TimeoutError('u', 20_000));
    chat.setDraft('Привет');
    await chat.send();
    const local = chat.pending[0]!;
    api.apiSupportTicket.mockResolvedValueOnce(
      reply([m('a', 'admin'), { ...m('srv', 'user', 'Привет'), clientId: local.clientId }]),
    );
    await chat.load();
    expect(chat.shownMessages.map((x) => x.id)).toEqual(['a', 'srv']);
    expect(chat.failedIds.size).toBe(0);
    await chat.resend(local.id);
    expect(api.apiSupportSend).toHaveBeenCalledTimes(1);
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
    expect(chat.draft).toBe('второе');
    expect(chat.pending.map((x) => x.text)).toEqual(['первое']);
  });

  it('shows one bubble per id when the reply repeats one, the later copy winning', async () => {
    const chat = model();
    api.apiSupportTicket.mockResolvedValueOnce(
      reply([m('a', 'user', 'старое'), m('b'), m('a', 'user', 'новое')]),
    );
    await chat.load();
    expect(chat.shownMessages.map((x) => [x.id, x.text])).toEqual([
      ['b', 'b'],
      ['a', 'новое'],
    ]);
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
    api[call].mockResolvedValueOnce(undefined);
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

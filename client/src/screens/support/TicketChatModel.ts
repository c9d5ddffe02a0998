import {
  apiAdminTicketClose,
  apiAdminTicketReopen,
  apiSupportSend,
  apiSupportTicket,
  humanError,
} from '../../api';
import { TicketMessage } from '../../api/records';
import { Observable } from '../../app/observable';
import { haptic } from '../../platform/haptics';
import { freshAfterLoad } from './freshIds';
import { MESSAGE_MAX } from './newTicketForm';
import { readTicketReply } from './ticketReply';
import { ownSide } from './ticketRowText';

/** Microseconds since the epoch, for ids no server message can have. */
function nowMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * One ticket's conversation as this view holds it. The view attaches it while shown and
 * drives its poll; results that arrive after detach are dropped.
 */
export class TicketChatModel extends Observable {
  messages: TicketMessage[] = [];
  pending: TicketMessage[] = [];
  subject = '';
  status = 'open';
  email: string | null = null;
  error: string | null = null;
  loaded = false;
  sending = false;
  knownIds: ReadonlySet<string> = new Set();
  freshIds: ReadonlySet<string> = new Set();
  draft = '';
  private _onChanged: (() => void) | undefined;

  private _shown = false;
  private _toggling = false;
  private _loadSeq = 0;
  private _appliedSeq = 0;

  constructor(
    readonly ticketId: string,
    readonly admin: boolean,
    private readonly _showError: (message: string) => void,
  ) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The list's refresh, run when the ticket changed in a way the list shows. */
  setOnChanged(action: (() => void) | undefined): void {
    this._onChanged = action;
  }

  attach(): void {
    this._shown = true;
  }

  detach(): void {
    this._shown = false;
  }

  /** What the list shows: the loaded conversation, then what is still on its way. */
  get shownMessages(): TicketMessage[] {
    return this.pending.length ? [...this.messages, ...this.pending] : this.messages;
  }

  get closed(): boolean {
    return this.status === 'closed';
  }

  setDraft(text: string): void {
    const next = text.slice(0, MESSAGE_MAX);
    if (next === this.draft) return;
    this.draft = next;
    this.notifyListeners();
  }

  async load(quiet = false): Promise<void> {
    const seq = ++this._loadSeq;
    try {
      const reply = readTicketReply(await apiSupportTicket(this.ticketId));
      // A slower, older answer must not undo a newer one.
      if (!this._shown || seq < this._appliedSeq) return;
      this._appliedSeq = seq;
      const ids = new Set(reply.messages.map((m) => m.id));
      const wasLoaded = this.loaded;
      this.subject = reply.subject;
      this.status = reply.status;
      this.email = reply.email;
      this.messages = reply.messages;
      this.freshIds = freshAfterLoad(ids, this.knownIds, wasLoaded, quiet);
      this.knownIds = ids;
      this.loaded = true;
      this.error = null;
      this.notifyListeners();
      if (!wasLoaded) this._onChanged?.();
    } catch (e) {
      if (this._shown && !this.loaded) {
        this.error = humanError(e);
        this.notifyListeners();
      }
    }
  }

  async send(): Promise<void> {
    const text = this.draft.trim();
    if (!text || this.sending || this.closed) return;
    const local = TicketMessage.fromJson({
      id: `local-${nowMicros()}`,
      from: ownSide(this.admin),
      text,
      createdAt: new Date().toISOString(),
    });
    this.sending = true;
    this.pending = [...this.pending, local];
    this.freshIds = new Set([...this.freshIds, local.id]);
    this.draft = '';
    this.notifyListeners();
    haptic('light');
    try {
      await apiSupportSend(this.ticketId, text);
      if (!this._shown) return;
      await this.load(true);
      if (this._shown) {
        this.pending = [];
        this.notifyListeners();
      }
      this._onChanged?.();
    } catch (e) {
      if (!this._shown) return;
      this.pending = this.pending.filter((m) => m.id !== local.id);
      // Whatever was typed meanwhile stays after the returned text.
      this.draft = (this.draft ? `${text}\n${this.draft}` : text).slice(0, MESSAGE_MAX);
      this.notifyListeners();
      this._showError(humanError(e));
    } finally {
      if (this._shown) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }

  /** Administrators close an open ticket and reopen a closed one. */
  async toggleStatus(): Promise<void> {
    if (!this.admin || this._toggling) return;
    this._toggling = true;
    try {
      if (this.closed) await apiAdminTicketReopen(this.ticketId);
      else await apiAdminTicketClose(this.ticketId);
      await this.load(true);
      this._onChanged?.();
    } catch (e) {
      if (this._shown) this._showError(humanError(e));
    } finally {
      this._toggling = false;
    }
  }
}

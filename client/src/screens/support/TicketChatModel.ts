import {
  apiAdminTicketClose,
  apiAdminTicketReopen,
  apiSupportSend,
  apiSupportTicket,
  humanError,
} from '../../api';
import { TicketMessage } from '../../api/records';
import { Observable } from '../../core/observable';
import { haptic } from '../../platform/haptics';
import { freshAfterLoad } from './freshIds';
import { MESSAGE_MAX } from './newTicketForm';
import { ownSide } from './ticketRowText';

/** Microseconds since the epoch, for ids no server message can have. */
function nowMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

/** A random id for one message, kept across resends so the backend stores it once. */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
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
  /** Local ids of pending messages whose send failed or could not be confirmed. */
  failedIds: ReadonlySet<string> = new Set();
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
      const reply = await apiSupportTicket(this.ticketId);
      // A slower, older answer must not undo a newer one.
      if (!this._shown || seq < this._appliedSeq) return;
      this._appliedSeq = seq;
      const ids = new Set(reply.messages.map((m) => m.id));
      const wasLoaded = this.loaded;
      this.subject = reply.subject;
      this.status = reply.status;
      this.email = reply.email;
      this.messages = reply.messages;
      this._dropStored(reply.messages);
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
      clientId: newClientId(),
    });
    this.pending = [...this.pending, local];
    this.freshIds = new Set([...this.freshIds, local.id]);
    this.draft = '';
    haptic('light');
    await this._deliver(local);
  }

  /** Sends a failed message again under its first client id, so it cannot be stored twice. */
  async resend(localId: string): Promise<void> {
    const local = this.pending.find((m) => m.id === localId);
    if (!local || !this.failedIds.has(localId) || this.sending || this.closed) return;
    await this._deliver(local);
  }

  private async _deliver(local: TicketMessage): Promise<void> {
    this.sending = true;
    this._setFailed(local.id, false);
    this.notifyListeners();
    try {
      await apiSupportSend(this.ticketId, local.text, local.clientId ?? '');
      if (!this._shown) return;
      await this.load(true);
      if (this._shown) {
        this.pending = this.pending.filter((m) => m.id !== local.id);
        this.notifyListeners();
      }
      this._onChanged?.();
    } catch (e) {
      if (!this._shown) return;
      // Not confirmed is not lost: the bubble stays with its mark until a resend goes through.
      this._setFailed(local.id, true);
      this.notifyListeners();
      this._showError(humanError(e));
    } finally {
      if (this._shown) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }

  /** A pending message the backend already holds (a send whose answer got lost) is shown once. */
  private _dropStored(stored: readonly TicketMessage[]): void {
    const ids = new Set(stored.map((m) => m.clientId).filter((id) => id !== null));
    if (ids.size === 0) return;
    const left = this.pending.filter((m) => m.clientId === null || !ids.has(m.clientId));
    if (left.length === this.pending.length) return;
    this.pending = left;
    this.failedIds = new Set([...this.failedIds].filter((id) => left.some((m) => m.id === id)));
  }

  private _setFailed(id: string, failed: boolean): void {
    if (this.failedIds.has(id) === failed) return;
    const next = new Set(this.failedIds);
    if (failed) next.add(id);
    else next.delete(id);
    this.failedIds = next;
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

import { Observable } from './observable';

/**
 * A list loaded from the backend while its view is shown: a spinner load, quiet reloads, the error
 * notice. Stale answers never land: an answer is dropped when a newer one has already landed, or
 * when the question changed after it was asked (see `invalidate`).
 */
export abstract class PolledList<T> extends Observable {
  items: T[] = [];
  loading = true;
  error: string | null = null;

  /** A failed quiet reload shows its notice too (when quiet reloads follow the user's own action). */
  protected readonly quietErrorsShown: boolean = false;

  private _shown = false;
  private _asked = 0;
  private _landed = 0;
  private _floor = 0;
  private _spinner = 0;

  protected abstract fetchList(): Promise<T[]>;
  protected abstract describeError(e: unknown): string;
  /** A fresh list has just landed in `items`. */
  protected landed(_list: T[]): void {}

  get shown(): boolean {
    return this._shown;
  }

  attach(): void {
    this._shown = true;
  }

  detach(): void {
    this._shown = false;
  }

  /** The question changed (a filter, say): answers to loads already under way are dropped. */
  protected invalidate(): void {
    this._floor = this._asked;
  }

  /** Never fails. A silent load shows no spinner and, unless told otherwise, keeps its failures to itself. */
  async load(silent = false): Promise<void> {
    const mine = ++this._asked;
    const lands = () => this._shown && mine > this._floor && mine > this._landed;
    if (!silent) {
      this._spinner = mine;
      if (this._shown) {
        this.loading = true;
        this.error = null;
        this.notifyListeners();
      }
    }
    try {
      const list = await this.fetchList();
      if (lands()) {
        this._landed = mine;
        this.items = list;
        this.error = null;
        this.landed(list);
        this.notifyListeners();
      }
    } catch (e) {
      if ((!silent || this.quietErrorsShown) && lands()) {
        this._landed = mine;
        this.error = this.describeError(e);
        this.notifyListeners();
      }
    } finally {
      if (!silent && this._shown && mine === this._spinner) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }
}

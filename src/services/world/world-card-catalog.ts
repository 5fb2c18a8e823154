// The world cards fetched from the maker's server, once per run unless forced again, with the
// error of the last fetch and a generation that cover views key their images by.

import { resolveWorldCoverUrl, type WorldCard } from '../../domain/world/world-cards';
import { AccountApiException } from '../account/account-api';
import type { WorldApi } from './world-api';

export class WorldCardCatalog {
  private _cards: readonly WorldCard[] = [];
  private _loading = false;
  private loaded = false;
  private _error = '';
  private _coverGeneration = 0;

  /** `changed`: the views should draw again. */
  constructor(
    private readonly api: Pick<WorldApi, 'fetchCards' | 'baseUrl'>,
    private readonly changed: () => void,
  ) {}

  get cards(): readonly WorldCard[] {
    return this._cards;
  }
  get loading(): boolean {
    return this._loading;
  }
  get error(): string {
    return this._error;
  }
  /** Grows with every card fetch that changed cover addresses; cover views key their images by it. */
  get coverGeneration(): number {
    return this._coverGeneration;
  }

  /** The full address of a card's cover; "" when it has none that can be loaded. */
  coverUrlOf(card: WorldCard): string {
    return resolveWorldCoverUrl(card.coverUrl, this.api.baseUrl);
  }

  /** Fetches the cards once (again with `force`); a failure goes to `error`. Never fails. */
  async load(force = false): Promise<void> {
    if (this._loading || (this.loaded && !force)) return;
    this._loading = true;
    this._error = '';
    this.changed();
    try {
      const old = this._cards;
      this._cards = await this.api.fetchCards();
      this.loaded = true;
      const covers = new Set([...old, ...this._cards].map((card) => resolveWorldCoverUrl(card.coverUrl, this.api.baseUrl)).filter((url) => url !== ''));
      if (covers.size > 0) this._coverGeneration++;
    } catch (error) {
      this._error = error instanceof AccountApiException ? error.message : error instanceof Error ? error.message : String(error);
    } finally {
      this._loading = false;
      this.changed();
    }
  }

  /** The loaded card with this id. */
  cardFor(cardId: string): WorldCard | undefined {
    return this._cards.find((card) => card.id === cardId);
  }

  /** A card a line was started with joins the loaded ones when they do not hold it. */
  include(card: WorldCard): void {
    if (card.id !== '' && this.cardFor(card.id) === undefined) this._cards = [...this._cards, card];
  }
}

// The records of the official channel (a relay billed in credits), the free channel (a few
// free calls per model and day) and the provider catalog that lists both, with the display
// texts the settings screens and the model picker show and the rule that picks the freshest
// free balance between the catalog and the balances reply.

import { trimUnicode } from '../../base/text';
import { reader } from './reading-rules';
import type { JsonObject } from './reading-rules';
import { FreeModelBalance, type FreeBalancesDto } from './free-quota-records';

// The free quota's records are read at start-up, apart from the catalog, which loads with its first screen.
export { FreeBalancesDto, FreeDailyClaimDto, FreeModelBalance, FreeModelGrant } from './free-quota-records';

/**
 * The empty string stands for "no period to show", so the field needs no null.
 */
export type PricingPeriod = 'peak' | 'offPeak' | '';

/**
 * Measured figures for one model, kept apart from the catalog entry until withStats joins the two
 * by id. Null marks an unknown figure and differs from 0, which is shown.
 */
export class ProviderModelStatsEntry {
  constructor(
    readonly id: string,
    readonly successRate: number | null,
    readonly creditsPerChapter: number | null,
    readonly creditsPer3000Output: number | null,
    readonly costLabel: string,
    readonly channelName: string,
    readonly pricingPeriod: PricingPeriod,
  ) {}

  static fromJson(json: JsonObject): ProviderModelStatsEntry {
    const r = reader(json, 'ProviderModelStatsEntry');
    // The value is trimmed but its case is kept: ' peak ' is accepted, while 'Peak' becomes ''.
    const period = typeof json.pricingPeriod === 'string' ? trimUnicode(json.pricingPeriod) : '';
    return new ProviderModelStatsEntry(
      r.text('id') ?? '',
      r.int('successRate') ?? null,
      r.int('creditsPerChapter') ?? null,
      r.int('creditsPer3000Output') ?? null,
      r.trimmed('costLabel') ?? '',
      r.trimmed('channelName') ?? '',
      period === 'peak' || period === 'offPeak' ? period : '',
    );
  }
}

/**
 * The statistics of all models keyed by model id, with the one credit unit they share.
 */
export class ProviderModelStats {
  constructor(
    readonly unit: string,
    readonly models: ReadonlyMap<string, ProviderModelStatsEntry>,
  ) {}

  static fromJson(json: JsonObject): ProviderModelStats {
    const r = reader(json, 'ProviderModelStats');
    r.int('samples');
    const credits = r.objectOrNull('credits');
    // Without a credits object or a unit inside it this is '', which is replaced by 积分 when the
    // result is built.
    const unit = credits ? (reader(credits, 'ProviderModelStats.credits').text('unit') ?? '') : '';
    const models = new Map<string, ProviderModelStatsEntry>();
    for (const object of r.objects('models')) {
      const entry = ProviderModelStatsEntry.fromJson(object);
      // Entries without an id cannot be matched to a model and are skipped. If an id occurs twice,
      // the later entry replaces the earlier one.
      if (entry.id !== '') models.set(entry.id, entry);
    }
    return new ProviderModelStats(unit === '' ? '积分' : unit, models);
  }
}

/**
 * Only the id is required. The names match the fields of ProviderModelEntry, which lets withStats
 * spread an entry into a new init; a field added to one must be added to the other and to the
 * constructor, or the copy loses it.
 */
export interface ProviderModelEntryInit {
  id: string;
  displayName?: string;
  description?: string;
  recommended?: boolean;
  balance?: number | null;
  balanceAt?: Date | null;
  maxOutputTokens?: number | null;
  maxInputTokens?: number | null;
  costMultiplier?: number;
  hasCostMultiplier?: boolean;
  source?: string;
  successRate?: number | null;
  creditsPerChapter?: number | null;
  creditsPer3000Output?: number | null;
  costLabel?: string;
  channelName?: string;
  pricingPeriod?: PricingPeriod;
  unit?: string;
}

/**
 * One selectable model of either channel. Entries are immutable: withStats returns a new one, so a
 * section can be shared between catalogs.
 */
export class ProviderModelEntry {
  readonly id: string;
  readonly displayName: string;
  readonly description: string;
  readonly recommended: boolean;
  /** Free calls left for this model. */
  readonly balance: number | null;
  /** When the free-models reply that carried `balance` was read. */
  readonly balanceAt: Date | null;
  readonly maxOutputTokens: number | null;
  readonly maxInputTokens: number | null;
  readonly costMultiplier: number;
  readonly hasCostMultiplier: boolean;
  readonly source: string;
  readonly successRate: number | null;
  readonly creditsPerChapter: number | null;
  readonly creditsPer3000Output: number | null;
  readonly costLabel: string;
  readonly channelName: string;
  readonly pricingPeriod: PricingPeriod;
  readonly unit: string;

  /**
   * Fills the gaps with ??, so given values such as balance 0, '' and false survive, and only null
   * or undefined gets the default.
   */
  constructor(init: ProviderModelEntryInit) {
    this.id = init.id;
    this.displayName = init.displayName ?? '';
    this.description = init.description ?? '';
    this.recommended = init.recommended ?? false;
    this.balance = init.balance ?? null;
    this.balanceAt = init.balanceAt ?? null;
    this.maxOutputTokens = init.maxOutputTokens ?? null;
    this.maxInputTokens = init.maxInputTokens ?? null;
    this.costMultiplier = init.costMultiplier ?? 1;
    this.hasCostMultiplier = init.hasCostMultiplier ?? false;
    this.source = init.source ?? '';
    this.successRate = init.successRate ?? null;
    this.creditsPerChapter = init.creditsPerChapter ?? null;
    this.creditsPer3000Output = init.creditsPer3000Output ?? null;
    this.costLabel = init.costLabel ?? '';
    this.channelName = init.channelName ?? '';
    this.pricingPeriod = init.pricingPeriod ?? '';
    this.unit = init.unit ?? '积分';
  }

  /** An entry of the catalog reply (`freeModels` false) or of the free-models reply (`readAt` set). */
  static fromJson(json: JsonObject, freeModelsReadAt: Date | null = null): ProviderModelEntry {
    const r = reader(json, 'ProviderModelEntry');
    // The read time doubles as the marker of the reply's kind: it decides which of the fields
    // below are taken.
    const fromFreeModels = freeModelsReadAt !== null;
    const balance = r.int('balance') ?? null;
    // A missing multiplier is stored as 1, the same as a real 1; hasCostMultiplier keeps the two
    // apart.
    const multiplier = r.real('costMultiplier');
    // The balance gets its time only if the free-models reply carried one. A catalog balance
    // therefore has no time and loses against a balances reply that has one. Token limits come
    // only from the free-models reply, the source only from the catalog.
    return new ProviderModelEntry({
      id: r.text('id') ?? '',
      displayName: r.text('displayName') ?? '',
      description: r.text('description') ?? '',
      recommended: r.bool('recommended') ?? false,
      balance,
      balanceAt: fromFreeModels && balance !== null ? freeModelsReadAt : null,
      maxOutputTokens: fromFreeModels ? (r.int('maxOutputTokens') ?? null) : null,
      maxInputTokens: fromFreeModels ? (r.int('maxInputTokens') ?? null) : null,
      costMultiplier: multiplier ?? 1,
      hasCostMultiplier: multiplier !== undefined,
      source: fromFreeModels ? '' : (r.text('source') ?? ''),
    });
  }

  get balanceLabel(): string | null {
    // A balance of 0 still gets a label, 剩余 0 次; only an unknown balance has none.
    return this.balance === null ? null : `剩余 ${this.balance} 次`;
  }

  get successRateLabel(): string | null {
    return this.successRate === null ? null : `稳定率 ${this.successRate}%`;
  }

  get creditsEstimateLabel(): string | null {
    // The server's ready-made text comes first, then the figure per 3000 characters of output,
    // then the one per chapter. With figures 12 and 40 and no text, the label says 12 for 3000
    // characters and the 40 is not used.
    if (this.costLabel !== '') return this.costLabel;
    if (this.creditsPer3000Output !== null) return `AI 每输出 3000 字 ≈ ${this.creditsPer3000Output} ${this.unit}`;
    if (this.creditsPerChapter !== null) return `写一章 ≈ ${this.creditsPerChapter} ${this.unit}`;
    return null;
  }

  withStats(
    stats: ProviderModelStatsEntry | null | undefined,
    unit: string,
    { channelNames = false, showPricingPeriod = false }: { channelNames?: boolean; showPricingPeriod?: boolean } = {},
  ): ProviderModelEntry {
    // A model without statistics keeps its earlier figures and is returned as the same object.
    if (!stats) return this;
    // The unit is taken over only together with some credit figure; otherwise the entry keeps the
    // unit it has.
    const carriesCredits = stats.costLabel !== '' || stats.creditsPer3000Output !== null || stats.creditsPerChapter !== null;
    // The spread copies the entry's own fields, and the lines after it overwrite them, so they
    // have to stay below it. Unknown figures overwrite too: a null success rate clears an older
    // one. With its flag off, the channel name or the pricing period is blanked, not kept.
    return new ProviderModelEntry({
      ...this,
      successRate: stats.successRate,
      creditsPerChapter: stats.creditsPerChapter,
      creditsPer3000Output: stats.creditsPer3000Output,
      costLabel: stats.costLabel,
      channelName: channelNames ? stats.channelName : '',
      pricingPeriod: showPricingPeriod ? stats.pricingPeriod : '',
      unit: carriesCredits && unit !== '' ? unit : this.unit,
    });
  }
}

/**
 * One channel's models with its availability. The defaults describe an open channel with no
 * models, read without a login.
 */
export class ProviderCatalogSection {
  constructor(
    readonly available: boolean = true,
    readonly message: string = '',
    readonly models: readonly ProviderModelEntry[] = [],
    readonly loggedIn: boolean = false,
  ) {}

  /** A section of the catalog reply. */
  static fromJson(json: JsonObject): ProviderCatalogSection {
    return ProviderCatalogSection.read(json, null);
  }

  /** The free-models reply, which also says whether the caller was logged in and carries balances. */
  static fromFreeModelsJson(json: JsonObject, readAt: Date = new Date()): ProviderCatalogSection {
    // The default time is taken when this is called, so calling it right after the reply arrives
    // keeps the comparison with the balances reply fair.
    return ProviderCatalogSection.read(json, readAt);
  }

  /**
   * Both public readers end here and differ only in the time they pass. All models of one reply
   * get the same time, which freeBalancesFor relies on.
   */
  private static read(json: JsonObject, freeModelsReadAt: Date | null): ProviderCatalogSection {
    const r = reader(json, 'ProviderCatalogSection');
    // A model without an id could be neither selected nor matched with statistics or balances, so
    // it is left out.
    const models = r.objects('models').map((m) => ProviderModelEntry.fromJson(m, freeModelsReadAt)).filter((m) => m.id !== '');
    // A missing available flag counts as open. The login flag is taken from the free-models reply
    // only and is false for a catalog section, whatever that reply says.
    return new ProviderCatalogSection(r.bool('available') ?? true, r.text('message') ?? '', models, freeModelsReadAt !== null && r.flag('loggedIn'));
  }

  get unavailableMessage(): string {
    // The server's message goes before the built-in text. The getter does not look at available,
    // so the caller has to check that first.
    return this.message !== '' ? this.message : '公益额度暂未开放';
  }

  withStats(stats: ProviderModelStats, flags: { channelNames?: boolean; showPricingPeriod?: boolean } = {}): ProviderCatalogSection {
    if (this.models.length === 0) return this;
    // Models keep their order and number; one without statistics passes through unchanged.
    return new ProviderCatalogSection(
      this.available,
      this.message,
      this.models.map((m) => m.withStats(stats.models.get(m.id), stats.unit, flags)),
      this.loggedIn,
    );
  }
}

/**
 * The two channels side by side. Both with-methods build a new catalog and leave this one as it
 * was.
 */
export class ProviderCatalog {
  constructor(
    readonly official: ProviderCatalogSection,
    readonly free: ProviderCatalogSection,
  ) {}

  static fromJson(json: JsonObject): ProviderCatalog {
    const r = reader(json, 'ProviderCatalog');
    // A missing section is read from an empty object and so becomes an available section without
    // models, not an error.
    return new ProviderCatalog(ProviderCatalogSection.fromJson(r.objectOrNull('official') ?? {}), ProviderCatalogSection.fromJson(r.objectOrNull('free') ?? {}));
  }

  /** The same official section beside another free one. */
  withFreeSection(free: ProviderCatalogSection): ProviderCatalog {
    return new ProviderCatalog(this.official, free);
  }

  /** Channel names and pricing periods decorate the official section only. */
  withStats(stats: ProviderModelStats): ProviderCatalog {
    return new ProviderCatalog(this.official.withStats(stats, { channelNames: true, showPricingPeriod: true }), this.free.withStats(stats));
  }
}

/**
 * Reads the balance nested under quota for the two records that carry it. Null covers both a
 * missing quota and a quota without a balance; the record name is extended so that the reader
 * knows which level it is on.
 */
function quotaBalance(json: JsonObject, record: string): number | null {
  const quota = reader(json, record).objectOrNull('quota');
  return quota ? (reader(quota, `${record}.quota`).int('balance') ?? null) : null;
}

/**
 * An unknown balance gives '' here, where balanceLabel of a catalog entry gives null; 0 is shown
 * as 剩余 0 次.
 */
const quotaLabel = (balance: number | null): string => (balance === null ? '' : `剩余 ${balance} 次`);

/**
 * The key for the free channel with the address and model it goes with. Missing texts become '',
 * and isUsable tells whether enough arrived to make a call.
 */
export class FreeKeyInfo {
  constructor(
    readonly key: string,
    readonly baseUrl: string,
    readonly modelId: string,
    readonly balance: number | null,
  ) {}

  static fromJson(json: JsonObject): FreeKeyInfo {
    const r = reader(json, 'FreeKeyInfo');
    return new FreeKeyInfo(r.text('key') ?? '', r.text('baseUrl') ?? '', r.text('modelId') ?? '', quotaBalance(json, 'FreeKeyInfo'));
  }

  get isUsable(): boolean {
    // The model id is not required, so a caller has to handle an empty one itself.
    return this.key !== '' && this.baseUrl !== '';
  }

  get quotaLabel(): string {
    // The bare name means the module's function, not this getter, which would need this in front;
    // so there is no recursion.
    return quotaLabel(this.balance);
  }
}

/**
 * Carries nothing but the balance left, which may be unknown.
 */
export class FreeProbeDto {
  constructor(readonly balance: number | null) {}

  static fromJson(json: JsonObject): FreeProbeDto {
    const r = reader(json, 'FreeProbeDto');
    r.text('modelId');
    r.text('baseUrl');
    return new FreeProbeDto(quotaBalance(json, 'FreeProbeDto'));
  }

  get quotaLabel(): string {
    return quotaLabel(this.balance);
  }
}

/**
 * Who is signed in to the official channel. Only the masked phone can be null; the names are ''
 * when missing.
 */
export class OfficialAccountDto {
  constructor(
    readonly userId: string,
    readonly username: string,
    readonly nickname: string,
    readonly phoneMasked: string | null,
  ) {}

  static fromJson(json: JsonObject): OfficialAccountDto {
    const r = reader(json, 'OfficialAccountDto');
    return new OfficialAccountDto(r.text('userId') ?? '', r.text('username') ?? '', r.text('nickname') ?? '', r.text('phoneMasked') ?? null);
  }

  get display(): string {
    // Falls back to the user name, and is '' only when both names are missing.
    return this.nickname !== '' ? this.nickname : this.username;
  }
}

/** The account's credits as the official status reports them; missing figures are 0. */
export class OfficialCreditsDto {
  constructor(
    readonly wallet: number = 0,
    readonly plans: number = 0,
    readonly total: number = 0,
    readonly unit: string = '积分',
  ) {}

  static fromJson(json: JsonObject): OfficialCreditsDto {
    const r = reader(json, 'OfficialCreditsDto');
    const unit = trimUnicode(r.text('unit') ?? '');
    // The total is taken as sent and not computed from wallet and plans. A unit of blanks only is
    // replaced by 积分, as a missing one is.
    return new OfficialCreditsDto(r.int('wallet') ?? 0, r.int('plans') ?? 0, r.int('total') ?? 0, unit === '' ? '积分' : unit);
  }
}

/**
 * Joins the account, the base address and the credits of one status reply.
 */
export class OfficialStatusDto {
  constructor(
    readonly account: OfficialAccountDto,
    readonly baseUrl: string,
    readonly credits: OfficialCreditsDto = new OfficialCreditsDto(),
  ) {}

  static fromJson(json: JsonObject): OfficialStatusDto {
    const r = reader(json, 'OfficialStatusDto');
    // A missing account or credits object is read from {}, so both parts exist in every result,
    // with empty names and zero figures.
    return new OfficialStatusDto(OfficialAccountDto.fromJson(r.objectOrNull('account') ?? {}), r.text('baseUrl') ?? '', OfficialCreditsDto.fromJson(r.objectOrNull('credits') ?? {}));
  }
}

export class OfficialVerifyDto {
  constructor(readonly baseUrl: string) {}

  static fromJson(json: JsonObject): OfficialVerifyDto {
    const r = reader(json, 'OfficialVerifyDto');
    r.text('modelId');
    return new OfficialVerifyDto(r.text('baseUrl') ?? '');
  }
}

/** Whether the catalog's balance time is at least as new as the balances reply's (equal favours the catalog). */
function catalogIsNewer(balanceAt: Date | null, fetchedAt: Date | null): boolean {
  // The order of the two checks settles the case where both times are missing: the catalog wins. A
  // known fetch time against an unknown catalog time goes to the balances reply.
  if (fetchedAt === null) return true;
  if (balanceAt === null) return false;
  return balanceAt.getTime() >= fetchedAt.getTime();
}

/** The balance to show for one catalog entry: the catalog's or the balances reply's, whichever is fresher. */
export function freeBalanceOf(entry: ProviderModelEntry, balances: FreeBalancesDto | null): number | null {
  const found = balances?.balances.find((b) => b.modelCode === entry.id);
  // A model the balances reply does not list keeps the catalog's figure, which may be null.
  if (found === undefined) return entry.balance;
  if (entry.balance === null) return found.balance;
  // Reached only when both sides have a figure. With the catalog read at 10:00 and the balances at
  // 10:05 the balances reply is used; at equal times the catalog is. The assertion holds because a
  // found entry implies that balances is not null.
  return catalogIsNewer(entry.balanceAt, balances!.fetchedAt) ? entry.balance : found.balance;
}

/** The balances to show for a list of free-model entries. */
export function freeBalancesFor(entries: readonly ProviderModelEntry[], balances: FreeBalancesDto | null): FreeModelBalance[] {
  // Entries without a balance are left out here, which also makes the assertion on the next line
  // hold.
  const withBalance = entries.filter((e) => e.balance !== null);
  const fromCatalog = withBalance.map((e) => new FreeModelBalance(e.id, e.displayName, e.balance!));
  const server = balances?.balances ?? [];
  // A missing or empty balances reply cannot replace what the catalog knows; if the catalog has
  // nothing either, the result is empty.
  if (server.length === 0) return fromCatalog;
  // Copies the list, so a caller may sort or change the result without touching the record.
  if (withBalance.length === 0) return [...server];
  // One time stands for the whole list, since entries read from one reply share it.
  const firstAt = withBalance.find((e) => e.balanceAt !== null)?.balanceAt ?? null;
  // The choice falls on one whole list and the two are not merged by model, unlike in
  // freeBalanceOf. A model known only to the older side is therefore absent from the result.
  return catalogIsNewer(firstAt, balances!.fetchedAt) ? fromCatalog : [...server];
}

// World cards as the maker's server offers them: a playable setting with its cover, the form
// of the character the player starts with, default values of the world state and the schema
// of the state panel. Every reader is lenient: a value of the wrong kind falls back and never
// fails the read, since the cards come from a server whose fields grow over time.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { firstPresent, worldBool, worldMap, worldStr } from './world-json';

/** `worldStr` trimmed; undefined when that is empty. */
function strOrNull(value: unknown): string | undefined {
  const text = trimUnicode(worldStr(value));
  return text === '' ? undefined : text;
}

/** A list's non-null elements as trimmed non-empty texts; a single value as a one-item list. */
export function worldCardStrList(value: unknown): string[] {
  if (!Array.isArray(value)) {
    const one = strOrNull(value);
    return one === undefined ? [] : [one];
  }
  const texts: string[] = [];
  for (const element of value) {
    if (element === null || element === undefined) continue;
    const text = trimUnicode(worldStr(element));
    if (text !== '') texts.push(text);
  }
  return texts;
}

function hintText(value: unknown): string {
  return typeof value === 'string' ? trimUnicode(value) : '';
}

/** A number unchanged; a text that parses as a number; undefined for anything else. */
function numOrNull(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  const text = trimUnicode(value);
  if (text === '') return undefined;
  const parsed = Number(text);
  return Number.isNaN(parsed) ? undefined : parsed;
}

const decimalInteger = /^[+-]?\d+$/;

/** A number truncated toward zero; a text holding a decimal integer; undefined for anything else. */
function optionalInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const text = trimUnicode(value);
  return decimalInteger.test(text) ? Number(text) : undefined;
}

export type OpeningFieldKind = 'text' | 'textarea' | 'number' | 'slider' | 'select' | 'group';
export type PanelSectionKind = 'kv' | 'bars' | 'list' | 'text';

const knownFieldTypes = new Set(['text', 'textarea', 'int', 'integer', 'number', 'slider', 'select', 'group']);

/** A type outside the known list is a text field. */
export function openingFieldKindOf(type: string): OpeningFieldKind {
  switch (trimUnicode(type).toLowerCase()) {
    case 'textarea':
      return 'textarea';
    case 'int':
    case 'integer':
    case 'number':
      return 'number';
    case 'slider':
      return 'slider';
    case 'select':
      return 'select';
    case 'group':
      return 'group';
    default:
      return 'text';
  }
}

/** A type outside the known list is a text section. */
export function panelSectionKindOf(type: string): PanelSectionKind {
  const kind = trimUnicode(type).toLowerCase();
  return kind === 'kv' || kind === 'bars' || kind === 'list' ? kind : 'text';
}

/** One choice of a select field. */
export class OpeningOption {
  constructor(
    readonly value: string,
    readonly label: string,
  ) {}

  static fromJson(value: unknown): OpeningOption {
    if (!isJsonObject(value)) {
      const text = worldStr(value);
      return new OpeningOption(text, text);
    }
    const optionValue = worldStr(firstPresent(value, 'value', 'key', 'label'));
    const label = firstPresent(value, 'label', 'title');
    return new OpeningOption(optionValue, label === undefined ? optionValue : worldStr(label));
  }
}

export interface OpeningFieldInit {
  key: string;
  label: string;
  type: string;
  required?: boolean | undefined;
  options?: readonly OpeningOption[] | undefined;
  min?: number | undefined;
  max?: number | undefined;
  defaultValue?: unknown;
  fields?: readonly OpeningField[] | undefined;
  hint?: string | undefined;
}

/** The fields of a list that have a key (untrimmed), at any depth. */
function fieldsOf(value: unknown): OpeningField[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => OpeningField.fromJson(element)).filter((field) => field.key !== '');
}

/** One field of the character form; a group holds sub-fields. */
export class OpeningField {
  readonly key: string;
  readonly label: string;
  readonly type: string;
  readonly required: boolean;
  readonly options: readonly OpeningOption[];
  readonly min: number | undefined;
  readonly max: number | undefined;
  /** Any JSON value; undefined when the card gives none. */
  readonly defaultValue: unknown;
  readonly fields: readonly OpeningField[];
  readonly hint: string;

  constructor(init: OpeningFieldInit) {
    this.key = init.key;
    this.label = init.label;
    this.type = init.type;
    this.required = init.required ?? false;
    this.options = init.options ?? [];
    this.min = init.min;
    this.max = init.max;
    this.defaultValue = init.defaultValue;
    this.fields = init.fields ?? [];
    this.hint = init.hint ?? '';
  }

  get kind(): OpeningFieldKind {
    return openingFieldKindOf(this.type);
  }

  get isGroup(): boolean {
    return this.kind === 'group';
  }

  /** Whether the form knows how to show this type (others show as text fields with a note). */
  get isKnownType(): boolean {
    return knownFieldTypes.has(trimUnicode(this.type).toLowerCase());
  }

  static fromJson(value: unknown): OpeningField {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const key = worldStr(json.key);
    return new OpeningField({
      key,
      label: worldStr(json.label, key),
      type: worldStr(json.type),
      required: worldBool(json.required),
      options: Array.isArray(json.options) ? json.options.map((option) => OpeningOption.fromJson(option)) : [],
      min: numOrNull(json.min),
      max: numOrNull(json.max),
      defaultValue: json.default,
      fields: fieldsOf(json.fields),
      hint: hintText(json.hint),
    });
  }
}

/** A preset of the character form. */
export class OpeningTemplate {
  constructor(
    readonly label: string,
    readonly hint: string,
    readonly values: ReadonlyMap<string, unknown>,
  ) {}

  static fromJson(value: unknown): OpeningTemplate {
    const json: JsonObject = isJsonObject(value) ? value : {};
    return new OpeningTemplate(trimUnicode(worldStr(json.label)), trimUnicode(worldStr(json.hint)), worldMap(json.values));
  }
}

export class OpeningSchema {
  constructor(
    readonly fields: readonly OpeningField[],
    readonly templates: readonly OpeningTemplate[],
  ) {}

  static readonly empty = new OpeningSchema([], []);

  get isEmpty(): boolean {
    return this.fields.length === 0;
  }

  static fromJson(value: unknown): OpeningSchema {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const templates = Array.isArray(json.templates)
      ? json.templates.map((template) => OpeningTemplate.fromJson(template)).filter((template) => template.label !== '')
      : [];
    return new OpeningSchema(fieldsOf(json.fields), templates);
  }
}

/** The keys of a panel section in order (not de-duplicated) and the labels given for some. */
function keyListOf(value: unknown): { keys: string[]; labels: Map<string, string> } {
  const keys: string[] = [];
  const labels = new Map<string, string>();
  const take = (element: unknown) => {
    if (isJsonObject(element)) {
      const key = trimUnicode(worldStr(element.key));
      if (key === '') return;
      keys.push(key);
      const label = strOrNull(element.label);
      if (label !== undefined) labels.set(key, label);
      return;
    }
    if (element === null || element === undefined) return;
    const key = trimUnicode(worldStr(element));
    if (key !== '') keys.push(key);
  };
  if (Array.isArray(value)) value.forEach(take);
  else if (typeof value === 'string' || isJsonObject(value)) take(value);
  return { keys, labels };
}

/** One section of the state panel. */
export class PanelSection {
  constructor(
    readonly title: string,
    readonly type: string,
    readonly keys: readonly string[],
    readonly keyLabels: ReadonlyMap<string, string>,
    /** The most entries a bars section, or rows a list section, draws. */
    readonly max: number | undefined,
  ) {}

  get kind(): PanelSectionKind {
    return panelSectionKindOf(this.type);
  }

  static fromJson(value: unknown): PanelSection {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const { keys, labels } = keyListOf(json.keys);
    return new PanelSection(worldStr(json.title), worldStr(json.type), keys, labels, optionalInt(json.max));
  }
}

export class PanelSchema {
  constructor(readonly sections: readonly PanelSection[]) {}

  static readonly empty = new PanelSchema([]);

  static fromJson(value: unknown): PanelSchema {
    const json: JsonObject = isJsonObject(value) ? value : {};
    return new PanelSchema(Array.isArray(json.sections) ? json.sections.map((section) => PanelSection.fromJson(section)) : []);
  }
}

export interface WorldCardInit {
  id: string;
  name: string;
  summary?: string | undefined;
  intro?: string | undefined;
  coverUrl?: string | undefined;
  tags?: readonly string[] | undefined;
  available?: boolean | undefined;
  openingSchema?: OpeningSchema | undefined;
  stateDefaults?: ReadonlyMap<string, unknown> | undefined;
  panelSchema?: PanelSchema | undefined;
}

/** A playable world card of the maker's server. */
export class WorldCard {
  readonly id: string;
  readonly name: string;
  readonly summary: string;
  readonly intro: string;
  /** As the server gave it; `resolveWorldCoverUrl` makes it loadable. */
  readonly coverUrl: string;
  readonly tags: readonly string[];
  readonly available: boolean;
  readonly openingSchema: OpeningSchema;
  /** Default world state; ordered. */
  readonly stateDefaults: ReadonlyMap<string, unknown>;
  readonly panelSchema: PanelSchema;

  constructor(init: WorldCardInit) {
    this.id = init.id;
    this.name = init.name;
    this.summary = init.summary ?? '';
    this.intro = init.intro ?? '';
    this.coverUrl = init.coverUrl ?? '';
    this.tags = init.tags ?? [];
    this.available = init.available ?? true;
    this.openingSchema = init.openingSchema ?? OpeningSchema.empty;
    this.stateDefaults = init.stateDefaults ?? new Map();
    this.panelSchema = init.panelSchema ?? PanelSchema.empty;
  }

  /** Any value; a card without a name takes its slug, else "世界卡". Only the boolean false makes it unavailable. */
  static fromJson(value: unknown): WorldCard {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const name = worldStr(json.name);
    return new WorldCard({
      id: worldStr(json.id),
      name: name !== '' ? name : worldStr(json.slug, '世界卡'),
      summary: worldStr(json.summary),
      intro: worldStr(json.intro),
      coverUrl: worldStr(json.coverUrl),
      tags: worldCardStrList(json.tags),
      available: json.available !== false,
      openingSchema: OpeningSchema.fromJson(json.openingSchema),
      stateDefaults: worldMap(json.stateDefaults),
      panelSchema: PanelSchema.fromJson(json.panelSchema),
    });
  }
}

// The generic syntax of RFC 3986 for an absolute address, looser than the browser's parser,
// which refuses what a scheme of its own would not accept (a port past 65535, a host the
// scheme forbids): a scheme, then characters an address may hold (or percent escapes), with
// an authority's bracketed IP literal closed.
const absoluteUri = /^[A-Za-z][A-Za-z0-9+.-]*:(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?#[\]]|%[0-9A-Fa-f]{2}|[^\p{ASCII}])*$/u;

function isAbsoluteUri(text: string): boolean {
  if (!absoluteUri.test(text)) return false;
  const authority = /^[^:]+:\/\/([^/?#]*)/.exec(text)?.[1];
  if (authority === undefined) return true;
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return /^(?:\[[0-9A-Fa-f:.vV]+\]|[^[\]:]*)(?::\d*)?$/u.test(host);
}

/**
 * The address to load a cover from: an address with a scheme as it is (trimmed), a relative
 * one resolved against the API base (RFC 3986); the empty text when there is none or it
 * cannot be parsed or resolved.
 */
export function resolveWorldCoverUrl(coverUrl: string, apiBase: string): string {
  const cover = trimUnicode(coverUrl);
  if (cover === '') return '';
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(cover)) return isAbsoluteUri(cover) ? cover : '';
  const base = trimUnicode(apiBase);
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(base) || !URL.canParse(base)) return '';
  return URL.canParse(cover, base) ? new URL(cover, base).href : '';
}

const stateLabels: ReadonlyMap<string, string> = new Map([
  ['name', '姓名'], ['gender', '性别'], ['age', '年龄'], ['era', '时间'],
  ['dynasty', '朝代'], ['title', '身份'], ['location', '位置'], ['origin', '出身'],
  ['office', '官职'], ['faction', '势力'], ['troops', '兵力'], ['grain', '粮草'],
  ['morale', '士气'], ['fame', '名声'], ['money', '钱财'], ['hp', '身体'],
  ['wu', '武勇'], ['tong', '统率'], ['zhi', '智略'], ['de', '德望'],
  ['mei', '魅力'], ['city', '城市'], ['job', '职业'], ['personality', '性格'],
  ['appearance', '外貌'], ['skills', '技能'], ['skill', '技能'], ['health', '健康'],
  ['mood', '心情'], ['debt', '负债'], ['goal', '目标'], ['date', '日期'],
  ['major', '院系'], ['gpa', '绩点'], ['term', '学期'], ['week', '周次'],
  ['credits', '学分'], ['mental', '精神'], ['charm', '魅力'], ['bond', '羁绊'],
  ['weather', '天气'], ['company', '公司'], ['project', '项目'], ['identity', '身份'],
  ['route', '路线'], ['network', '人脉'], ['reputation', '声望'], ['stress', '压力'],
  ['heat', '热度'], ['fans', '粉丝'], ['capital', '资金'], ['corruption', '妥协度'],
  ['talent', '天赋'], ['family', '家庭'], ['memory', '长期记忆'], ['other', '其它'],
]);

/** The Chinese label of a well-known state key (exact match), else the key itself. */
export function worldStateLabelFor(key: string): string {
  return stateLabels.get(key) ?? key;
}

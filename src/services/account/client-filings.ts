// The filing numbers the client configuration carries for the about section: the site's and
// the app's ICP numbers, the police record, the algorithm filing and the filed models, read
// leniently from the several key names the server has used.

import { isJsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import type { JsonObject } from './reading-rules';

/**
 * The order of the keys is their precedence. A value that is not a string, or is blank once
 * trimmed, is passed over, so { icp: ' ', icpNo: 'A1' } yields 'A1' for the keys icp, icpNo. An
 * empty result means no key held text.
 */
function firstText(json: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'string' && trimUnicode(value) !== '') return trimUnicode(value);
  }
  return '';
}

export class ClientFilingModel {
  constructor(
    readonly name: string,
    readonly filingNo: string,
    readonly note: string,
  ) {}

  /**
   * A bare string is a model with a name alone. An entry without a usable name gives null, which
   * ClientFilings.parse filters out.
   */
  static tryParse(value: unknown): ClientFilingModel | null {
    if (typeof value === 'string') {
      const name = trimUnicode(value);
      return name === '' ? null : new ClientFilingModel(name, '', '');
    }
    if (!isJsonObject(value)) return null;
    const name = firstText(value, ['name', 'model', 'title', 'modelName']);
    if (name === '') return null;
    return new ClientFilingModel(
      name,
      firstText(value, ['filingNo', 'filing', 'recordNo', 'no', 'code', 'filingNumber']),
      firstText(value, ['note', 'remark', 'status', 'desc']),
    );
  }
}

export class ClientFilings {
  constructor(
    readonly icp: string = '',
    readonly appIcp: string = '',
    readonly police: string = '',
    readonly algorithm: string = '',
    readonly models: readonly ClientFilingModel[] = [],
  ) {}

  static parse(value: unknown): ClientFilings {
    if (!isJsonObject(value)) return new ClientFilings();
    // Entries are judged one by one, so an unreadable one is dropped without costing the others,
    // and the rest keep their order. Anything but a list counts as no models.
    const models = Array.isArray(value.models)
      ? value.models.map((m) => ClientFilingModel.tryParse(m)).filter((m): m is ClientFilingModel => m !== null)
      : [];
    return new ClientFilings(
      firstText(value, ['icp', 'icpNo', 'icpNumber', 'icpCode']),
      firstText(value, ['appIcp', 'appIcpNo', 'appIcpNumber', 'appIcpCode', 'app_icp']),
      firstText(value, ['police', 'policeNo', 'policeNumber', 'policeRecordNo', 'policeCode']),
      firstText(value, ['algorithm', 'algorithmNo', 'algorithmFiling', 'algorithmCode']),
      models,
    );
  }

  /** As parse, but null for empty filings. */
  static fromJson(value: unknown): ClientFilings | null {
    const filings = ClientFilings.parse(value);
    return filings.isEmpty ? null : filings;
  }

  /**
   * ClientConfig applies parsed filings only when this is false, so a payload without filings
   * leaves the earlier ones in place.
   */
  get isEmpty(): boolean {
    return this.icp === '' && this.appIcp === '' && this.police === '' && this.algorithm === '' && this.models.length === 0;
  }

  sameAs(other: ClientFilings | null): boolean {
    if (other === null) return false;
    if (this.icp !== other.icp || this.appIcp !== other.appIcp || this.police !== other.police || this.algorithm !== other.algorithm) return false;
    if (this.models.length !== other.models.length) return false;
    // Models are compared by position, so the same models in another order count as a change. The
    // length check above must come first: it makes the index into the other list valid.
    return this.models.every((m, i) => {
      const o = other.models[i]!;
      return m.name === o.name && m.filingNo === o.filingNo && m.note === o.note;
    });
  }

  /**
   * Each key written here is the first one parse looks for, so parsed filings survive being
   * written and read again. An empty note is left out and reads back as ''.
   */
  toJson(): JsonObject {
    return {
      icp: this.icp,
      appIcp: this.appIcp,
      police: this.police,
      algorithm: this.algorithm,
      models: this.models.map((m) => ({ name: m.name, filingNo: m.filingNo, ...(m.note !== '' ? { note: m.note } : {}) })),
    };
  }
}

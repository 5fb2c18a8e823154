// The user community groups (chat groups with a number and a join link) and the intake of
// feedback and content reports, on the maker's server. Each view of the about section makes
// its own client; base address, token and envelope are those of the support client.

import { isJsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { appVersion } from '../startup/app-version';
import { MakerClient } from '../support/maker-envelope';
import type { EnvelopeFailureInit, MakerClientOptions } from '../support/maker-envelope';

/** The platform literal the server expects of this client. */
const feedbackPlatform = 'android';

export class CommunityApiException extends Error {
  readonly code: string | null;
  readonly status: number | null;

  constructor(message: string, init: EnvelopeFailureInit = {}) {
    super(message);
    this.name = 'CommunityApiException';
    this.code = init.code ?? null;
    this.status = init.status ?? null;
  }
}

export class CommunityGroup {
  constructor(
    readonly id: string,
    readonly title: string,
    /** The group's number in QQ; empty when the server gave none. */
    readonly qqNumber: string,
    readonly joinUrl: string,
    /** The group takes no more members. */
    readonly full: boolean,
  ) {}

  /** The group of one list item, or null when its id or title is missing. */
  static tryParse(value: unknown): CommunityGroup | null {
    if (!isJsonObject(value)) return null;
    const text = (key: string) => (typeof value[key] === 'string' ? trimUnicode(value[key]) : '');
    const id = text('id');
    const title = text('title');
    if (id === '' || title === '') return null;
    return new CommunityGroup(id, title, text('qqNumber'), text('joinUrl'), value.full === true);
  }
}

export class CommunityGroups {
  constructor(readonly groups: readonly CommunityGroup[] = []) {}

  static fromJson(json: Record<string, unknown>): CommunityGroups {
    if (!Array.isArray(json.groups)) return new CommunityGroups();
    const seen = new Set<string>();
    const groups: CommunityGroup[] = [];
    for (const item of json.groups) {
      const group = CommunityGroup.tryParse(item);
      // The first group of an id wins.
      if (group === null || seen.has(group.id)) continue;
      seen.add(group.id);
      groups.push(group);
    }
    return new CommunityGroups(groups);
  }
}

export class CommunityApi {
  private readonly client: MakerClient;

  constructor(options: MakerClientOptions) {
    this.client = new MakerClient(options);
  }

  async fetchGroups(): Promise<CommunityGroups> {
    const data = await this.client.send('GET', '/community/groups', fail);
    if (data === null) return new CommunityGroups();
    if (!isJsonObject(data)) throw new CommunityApiException('服务器返回的群列表不是对象');
    return CommunityGroups.fromJson(data);
  }

  /** Sends feedback or a report; the server's id of the submission, or null when it gave none. */
  async submitFeedback(contact: string, content: string, { kind = 'feedback' }: { kind?: string } = {}): Promise<string | null> {
    const body: Record<string, unknown> = { content };
    if (kind !== 'feedback') body.kind = kind;
    if (kind === 'report') body.reason = content;
    body.contact = contact;
    body.clientVersion = appVersion;
    body.platform = feedbackPlatform;
    const data = await this.client.send('POST', '/feedback', fail, body);
    return isJsonObject(data) && typeof data.id === 'string' && data.id !== '' ? data.id : null;
  }
}

const fail = (message: string, init: EnvelopeFailureInit) => new CommunityApiException(message, init);

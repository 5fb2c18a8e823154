// The records of the account screens, read only once one of them asks: the signed-in devices,
// the outcome of a password change or an account deletion, and the client link.

import { reader } from './reading-rules';
import type { JsonObject } from './reading-rules';

export class DeviceDto {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly platform: string,
    readonly lastSeenAt: string,
    readonly current: boolean,
  ) {}

  static fromJson(json: JsonObject): DeviceDto {
    const r = reader(json, 'DeviceDto');
    return new DeviceDto(r.lenientText('id') ?? '', r.lenientText('label') ?? '', r.lenientText('platform') ?? '', r.lenientText('lastSeenAt') ?? '', r.flag('current'));
  }
}

export class DeviceListDto {
  constructor(
    readonly devices: readonly DeviceDto[],
    /** True when the reply's `devices` was a list, even an empty one. */
    readonly devicesPresent: boolean,
  ) {}

  static fromJson(json: JsonObject): DeviceListDto {
    const r = reader(json, 'DeviceListDto');
    return new DeviceListDto(r.objects('devices').map((d) => DeviceDto.fromJson(d)), Array.isArray(json.devices));
  }
}

export class PasswordChangeResult {
  constructor(
    readonly firstTime: boolean,
    readonly revokedSessions: number,
  ) {}

  static fromJson(json: JsonObject): PasswordChangeResult {
    const r = reader(json, 'PasswordChangeResult');
    return new PasswordChangeResult(r.flag('firstTime'), r.int('revokedSessions') ?? 0);
  }
}

export class DeleteAccountResultDto {
  constructor(
    readonly username: string,
    readonly deletedAt: string,
  ) {}

  static fromJson(json: JsonObject): DeleteAccountResultDto {
    const r = reader(json, 'DeleteAccountResultDto');
    // Read so that a reply of the wrong shape is refused, though nothing keeps them.
    r.int('revokedSessions');
    r.int('revokedDevices');
    return new DeleteAccountResultDto(r.text('username') ?? '', r.text('deletedAt') ?? '');
  }
}

const schemeOf = /^([A-Za-z][A-Za-z0-9+.-]*):/;

export class ClientLinkDto {
  constructor(readonly url: string | null) {}

  /** Keeps the address only when it has an http or https scheme (compared without case). */
  static fromJson(json: JsonObject): ClientLinkDto {
    const url = reader(json, 'ClientLinkDto').lenientText('url');
    if (url === undefined) return new ClientLinkDto(null);
    const scheme = schemeOf.exec(url)?.[1]?.toLowerCase();
    let parses = true;
    try {
      new URL(url);
    } catch {
      // Not an address: no link.
      parses = false;
    }
    return new ClientLinkDto(parses && (scheme === 'http' || scheme === 'https') ? url : null);
  }
}

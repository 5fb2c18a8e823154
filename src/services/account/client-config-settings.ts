// Where the workbench finds the maker's server and whom it trusts there. These are settings
// of the installation, handed to the page by the host through its environment, not
// constants in code: the default API base, the hosts a server-pushed base may name, and the
// Ed25519 public key that signs the server's configuration. The host fills them for the
// local stand-in it starts, or from --api-base / TESSARO_API_BASE and the variables below.

import { trimUnicode } from '../../base/text';

export interface ClientConfigSettings {
  /** The API base used when no server configuration names one; https, ends in /api/v1, no trailing slash. */
  readonly defaultApiBase: string;
  /** Host names a pushed base may use exactly. */
  readonly exactHosts: readonly string[];
  /** Domain suffixes, each starting with ".", a pushed base's host may end with. */
  readonly suffixHosts: readonly string[];
  /** The trusted public key, 64 hexadecimal digits; empty when none is configured. */
  readonly publicKeyHex: string;
}

export const apiBaseVariable = 'TESSARO_API_BASE';
/** Comma-separated host names; an entry starting with "." is a domain suffix. */
export const apiHostsVariable = 'TESSARO_API_HOSTS';
export const apiSigningKeyVariable = 'TS_API_SIGNING_PUBKEY';

/** What a page without any setting uses: a name that never resolves, and no trust anchor. */
export const builtInClientConfigSettings: ClientConfigSettings = Object.freeze({
  defaultApiBase: 'https://api.tessaro.invalid/api/v1',
  exactHosts: Object.freeze(['api.tessaro.invalid']),
  suffixHosts: Object.freeze(['.tessaro.invalid']),
  publicKeyHex: '',
});

function hostOf(address: string): string | null {
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === '' ? null : host;
  } catch {
    // Not an address: no host.
    return null;
  }
}

/** The settings from an environment snapshot; each missing variable keeps its built-in value. */
export function clientConfigSettingsFrom(env: Readonly<Record<string, string | undefined>>): ClientConfigSettings {
  const base = trimUnicode(env[apiBaseVariable] ?? '').replace(/\/+$/, '');
  const defaultApiBase = base === '' ? builtInClientConfigSettings.defaultApiBase : base;
  const listed = (env[apiHostsVariable] ?? '')
    .split(',')
    .map((entry) => trimUnicode(entry).toLowerCase())
    .filter((entry) => entry !== '');
  // Without a list, a configured base trusts its own host and nothing else.
  const configuredHost = base === '' ? null : hostOf(base);
  const hosts = listed.length > 0 ? listed : configuredHost !== null ? [configuredHost] : null;
  return {
    defaultApiBase,
    exactHosts: hosts === null ? builtInClientConfigSettings.exactHosts : hosts.filter((h) => !h.startsWith('.')),
    suffixHosts: hosts === null ? builtInClientConfigSettings.suffixHosts : hosts.filter((h) => h.startsWith('.')),
    publicKeyHex: trimUnicode(env[apiSigningKeyVariable] ?? ''),
  };
}

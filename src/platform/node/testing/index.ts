// Test-only helpers on Node: temporary folders, loopback servers, test certificates.

export { makeTempDir, useTempDir } from './temp-dir';
export { setFileModified } from './file-times';
export type { TempDir } from './temp-dir';
export { startLoopbackServer, useLoopbackServers, withLoopbackServer } from './loopback-server';
export type { LoopbackHandler, LoopbackOptions, LoopbackServer } from './loopback-server';
export { selfSignedCert, tlsUnavailableReason } from './self-signed-cert';
export type { SelfSignedCert } from './self-signed-cert';
export { bigPatternModulus, startContractHttpServer } from './contract-http-server';
export { recordingCalls } from './recording';
export { ed25519PublicKeyOfSeed, newEd25519Key, nodeVerifiesEd25519, randomTestBytes } from './ed25519-oracle';
export type { Ed25519TestKey } from './ed25519-oracle';
export { loopbackStandsForInternet, testPlatform } from './test-platform';
export { startLinkSwapper } from './link-swapper';
export type { LinkSwapper } from './link-swapper';
export { pdfInfo, pdfText, popplerAvailable } from './pdf-tools';
export { namesIn, readTree, writeTree } from './tree-files';
export { hangMs, killTrialTimeoutMs, promptlyMs, stopsAtOnce, until } from './busy-machine';
export { codeOverNetwork } from './code-over-network';

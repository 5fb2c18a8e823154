// The start-up gates' overlays, fetched when a gate first blocks: a resumed workspace that
// shows none of them never loads them.

export { AccountRequiredOverlay } from './account-required-overlay';
export { AgeConfirmationOverlay, AgreementRequiredOverlay } from './agreement-required-overlay';
export { MinVersionPromptHost } from './min-version-prompt-host';

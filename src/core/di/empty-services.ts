// Services the registry creates and holds although they carry nothing yet, so that their
// fields are filled; the features that give them state come later.

/** Sync bookkeeping of the collection store; created beside the collection facade. */
export class SyncService {}

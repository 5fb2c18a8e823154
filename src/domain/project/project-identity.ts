// Who a novel folder is when it is opened: the registered novel in its registered place, the
// same novel moved somewhere else (its old place is gone), or a copy of a registered novel
// whose original is still there. A copy shares the original's id, so it must get an id of its
// own before anything edits it: the change protocol refuses an id that two folders claim.

export enum ProjectIdentityKind {
  unique = 'unique',
  moved = 'moved',
  duplicateCopy = 'duplicateCopy',
}

export class ProjectIdentity {
  constructor(readonly kind: ProjectIdentityKind) {}

  static readonly unique = new ProjectIdentity(ProjectIdentityKind.unique);
  static readonly moved = new ProjectIdentity(ProjectIdentityKind.moved);
  static readonly duplicateCopy = new ProjectIdentity(ProjectIdentityKind.duplicateCopy);
}

// What the community card shows: the last fetched groups, the failure of the last fetch, and
// whether the full groups are unfolded. One fetch per card; "重试" starts another.

import { ChangeNotifier } from '../../base/change-notifier';
import { CommunityApiException, type CommunityGroups } from '../../services/community/community-api';

export const groupsUnavailable = '群列表暂时拿不到，请稍后再试。';

export class CommunityGroupsState extends ChangeNotifier {
  groups: CommunityGroups | null = null;
  error: string | null = null;
  loading = true;
  showFull = false;
  private disposed = false;

  constructor(private readonly fetchGroups: () => Promise<CommunityGroups>) {
    super();
  }

  /** Fetches the groups; earlier groups stay while it runs and after it fails. Never throws. */
  async load(): Promise<void> {
    if (!this.loading || this.error !== null) {
      this.loading = true;
      this.error = null;
      this.notifyListeners();
    }
    try {
      const groups = await this.fetchGroups();
      if (this.disposed) return;
      this.groups = groups;
    } catch (error) {
      if (this.disposed) return;
      this.error = error instanceof CommunityApiException ? error.message : groupsUnavailable;
    }
    this.loading = false;
    this.notifyListeners();
  }

  toggleFull(): void {
    this.showFull = !this.showFull;
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
  }
}

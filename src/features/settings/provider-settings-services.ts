// What the provider screens of the settings (the channel panels, the model browser and the AI
// parameters) read of the registry, handed in by the app. A service the registry has not
// created is handed on as absent, and each screen says so in its own words.

import { ChangeNotifier, type Listenable } from '../../base/change-notifier';
import { DisposableBag } from '../../base/disposables';
import type { AiContextPrefs } from '../../services/settings/ai-context-prefs';
import type { ModelMenuAccount, ModelPickerServices } from '../models/model-menu-controller';

/** What the channel panels use of the account service beyond the model picker's needs. */
export interface ProviderPanelAccount extends ModelMenuAccount, Listenable {
  ensureFreeBalances(): Promise<void>;
  /** True while a free-balances request runs. */
  readonly refreshingFreeBalances: boolean;
}

export interface ProviderSettingsServices extends ModelPickerServices {
  account: ProviderPanelAccount | null;
  /** The AI-context preferences; null when the registry could not create them. */
  prefs: AiContextPrefs | null;
}

/** A screen's state: it notifies its view, and stops touching itself once disposed. */
export abstract class ScreenState extends ChangeNotifier {
  protected readonly bag = new DisposableBag();

  get disposed(): boolean {
    return this.bag.isDisposed;
  }

  /** Notifies the view while the screen is shown. */
  protected changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  dispose(): void {
    this.bag.dispose();
  }
}

/** Whole milliseconds since `started` (a `performance.now()` reading). */
export function elapsedMs(started: number): number {
  return Math.round(performance.now() - started);
}

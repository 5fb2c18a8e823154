// What the workspace hands to the assistant and world panels. Made with the workspace; the
// new-novel flows that fill it come with their first use.

import { ChangeNotifier } from '../../base/change-notifier';
import { AppRightPanelMode } from '../../services/settings/settings-service';

/**
 * What the workspace hands to the assistant and world panels: a prompt to send once, a draft
 * to put into the input box, whether the assistant is shown, the right panel's mode and the
 * counter that sends the world panel back to its start view.
 */
export class AssistantHandOff extends ChangeNotifier {
  autoSendPrompt: string | null = null;
  draftText: string | null = null;
  panelShown = false;
  rightPanelMode: AppRightPanelMode = AppRightPanelMode.assistant;
  worldStartViewRequest = 0;

  change(apply: (handOff: this) => void): void {
    apply(this);
    this.notifyListeners();
  }

  /** The panel sent the auto-send prompt. */
  onAutoSendConsumed(): void {
    if (this.autoSendPrompt !== null) this.change((handOff) => (handOff.autoSendPrompt = null));
  }

  /** The panel put the draft into its input box. */
  onDraftConsumed(): void {
    if (this.draftText !== null) this.change((handOff) => (handOff.draftText = null));
  }
}

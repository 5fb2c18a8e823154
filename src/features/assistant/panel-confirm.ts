// A yes/no question of the assistant panel, as the logic asks it; the dialog view answers it.

export interface PanelConfirmRequest {
  /** Key of the dialog itself. */
  readonly dataKey?: string | undefined;
  readonly title: string;
  /** Text with **bold** runs. */
  readonly text: string;
  readonly cancelLabel: string;
  readonly cancelKey?: string | undefined;
  readonly confirmLabel: string;
  readonly confirmKey: string;
  /** Whether a tap beside the dialog closes it (answering no). */
  readonly barrierDismissible: boolean;
}

/** True only when the user pressed the confirm button. */
export type PanelConfirm = (request: PanelConfirmRequest) => Promise<boolean>;

/** The one-field prompt (the name input dialog): the text trimmed, or none. */
export type PanelNamePrompt = (title: string, options: { hintText?: string | undefined; initial?: string }) => Promise<string | null>;

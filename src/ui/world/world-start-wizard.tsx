// The dialog before a new world line: the card, the line's title, optional templates and the
// card's character form. "开始" checks the required fields and answers the start request.

import { useRef, useState } from 'react';
import { trimUnicode } from '../../base/text';
import { AppDialog, AppDialogAction, showAppDialog, useCloseAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import { AppTextContextMenu } from '../../core/ui/text-field-context-menu';
import type { OpeningTemplate, WorldCard } from '../../domain/world/world-cards';
import { buildNestedCharacter, firstMissingRequired, seedOpeningValues, templateSeedFor, type OpeningValue } from '../../features/world/opening-form';
import { OpeningSchemaForm } from './opening-schema-form';
import { WorldCardCover, type WorldCoverSource } from './world-session-card';
import './world.css';

/** What the wizard answers: the card, the line's title and the nested character values. */
export interface WorldStartRequest {
  readonly card: WorldCard;
  /**
   * Trimmed; a title left blank is replaced by the card's name before it gets here.
   */
  readonly title: string;
  /**
   * The map last reported by the form, or the one built from the initial values when the form was
   * never touched.
   */
  readonly character: Map<string, unknown>;
}

/**
 * Wraps the view in a dialog and passes on its answer. Closing without a value is how the view's
 * cancel and close buttons say that nothing should be started.
 */
export const WorldStartWizard = {
  /** The request, or undefined when cancelled, closed or dismissed. */
  show(card: WorldCard, covers: WorldCoverSource | null): Promise<WorldStartRequest | undefined> {
    return showAppDialog<WorldStartRequest>({ barrierDismissible: true, builder: () => <WorldStartWizardView card={card} covers={covers} /> });
  },
};

// The character starts from what the fresh form shows (its defaults, or the template's values
// over them), so that values the user did not touch are sent and count as filled.
function shownCharacter(card: WorldCard, seed: ReadonlyMap<string, OpeningValue>): Map<string, unknown> {
  // Two steps: the seed is laid over the schema's defaults as flat form values, then these are
  // nested into the shape the request carries.
  return buildNestedCharacter(seedOpeningValues(card.openingSchema, seed));
}

/**
 * Keeps the form's values in a ref and the things it draws in state. The form below owns what is
 * being typed; this view only hands it a seed and listens for changes.
 */
export function WorldStartWizardView({ card, covers }: { card: WorldCard; covers: WorldCoverSource | null }) {
  const close = useCloseAppDialog<WorldStartRequest>();
  const schema = card.openingSchema;
  // Starts as the card's name. Applying or clearing a template leaves the title alone, so a name
  // already typed survives.
  const [title, setTitle] = useState(card.name);
  const [error, setError] = useState('');
  // Compared by identity to highlight its chip. It stays set after the user edits the filled-in
  // values, and marks the last template applied, not an exact match.
  const [selected, setSelected] = useState<OpeningTemplate | null>(null);
  const [seed, setSeed] = useState<ReadonlyMap<string, OpeningValue>>(new Map());
  // Part of the form's key. Raising it mounts a fresh form that takes the new seed, and the typed
  // values of the old one are dropped with it.
  const [generation, setGeneration] = useState(0);
  // A ref, as it is only read on submit and typing should not draw the whole dialog again. It is
  // filled from the start, so submitting an untouched form still sends the defaults.
  const character = useRef<Map<string, unknown>>(shownCharacter(card, new Map()));

  // Applies a template, or with null goes back to the card's initial values. Both replace the seed
  // entirely, so nothing of an earlier template or of the user's typing is mixed in.
  const apply = (template: OpeningTemplate | null) => {
    const next = template === null ? new Map<string, OpeningValue>() : templateSeedFor(schema, template.values);
    setSelected(template);
    setSeed(next);
    // Raised on each call, so pressing the same template again also resets a form that was edited
    // since.
    setGeneration((n) => n + 1);
    setError('');
    // Has to change together with the seed. Otherwise a submit right after choosing a template
    // would check and send the values of the previous form.
    character.current = shownCharacter(card, next);
  };
  const submit = () => {
    // Gives one missing field at a time. After it is filled in, the next attempt names the next
    // one, and null means that none is left.
    const missing = firstMissingRequired(schema, character.current);
    if (missing !== null) {
      // The dialog stays open with all values kept. The message remains until a template is
      // applied or cleared, or another failed attempt replaces it.
      setError(`请填写「${missing}」`);
      return;
    }
    // A title of spaces trims to an empty string and falls back to the card's name, while "  雨夜 "
    // is sent as "雨夜".
    close({ card, title: trimUnicode(title) || card.name, character: character.current });
  };

  return (
    <AppDialog
      dataKey="world-start-wizard"
      className="world-dialog"
      title={
        <span className="world-dialog-header">
          <SvgIcon name="user" size={18} />
          <span className="world-dialog-title">建立你的角色</span>
          <button type="button" className="world-icon-button" data-key="world-start-close" title="取消" aria-label="取消" onClick={() => close()}>
            <SvgIcon name="close" size={16} />
          </button>
        </span>
      }
      actions={
        <>
          <AppDialogAction dataKey="world-start-cancel" onClick={() => close()}>
            取消
          </AppDialogAction>
          <button type="button" className="world-filled-button" data-key="world-start-confirm" onClick={submit}>
            开始
          </button>
        </>
      }
    >
      <div className="world-start-card">
        <WorldCardCover card={card} borderRadius={6} width={84} covers={covers} />
        <span className="world-start-card-name" data-key="world-start-card-name">
          {card.name}
        </span>
      </div>
      {card.intro !== '' && (
        <div className="world-start-card-intro" data-key="world-start-card-intro">
          {card.intro}
        </div>
      )}
      <div className="world-form-label-row">
        <span className="world-form-label">这条世界线叫什么</span>
      </div>
      <AppTextContextMenu>
        <input className="world-form-input" data-key="world-start-title" aria-label="这条世界线叫什么" value={title} onChange={(event) => setTitle(event.target.value)} />
      </AppTextContextMenu>
      {schema.templates.length > 0 && (
        <div className="world-template-picker">
          <div className="world-template-title" data-key="world-template-title">
            快速套一个模板
          </div>
          <div className="world-muted-small">点一下把典型的人物与设定填进去，之后还能自己改。</div>
          <div className="world-template-row">
            {schema.templates.map((template) => (
              <button
                key={template.label}
                type="button"
                className={template === selected ? 'world-template-chip selected' : 'world-template-chip'}
                data-key={`world-template-${template.label}`}
                title={template.hint || template.label}
                onClick={() => apply(template)}
              >
                {template.label}
              </button>
            ))}
            <span title="把表单恢复成这张卡的初始值（模板未套用的状态）">
              <button type="button" className="world-template-clear" data-key="world-template-clear" disabled={selected === null} onClick={() => apply(null)}>
                <SvgIcon name="refresh" size={13} />
                清空重来
              </button>
            </span>
          </div>
        </div>
      )}
      {schema.isEmpty ? (
        <div className="world-start-no-fields" data-key="world-start-no-fields">
          这张卡的开局表单是空的，直接开始就好。
        </div>
      ) : (
        <div data-key={`world-opening-form-${card.id}-${generation}`}>
          <OpeningSchemaForm
            key={`${card.id}-${generation}`}
            schema={schema}
            initialValues={seed}
            onChanged={(values) => {
              // Stored without a state change, so the form keeps its focus and the dialog is not
              // drawn again on each keystroke.
              character.current = values;
            }}
          />
        </div>
      )}
      {error !== '' && (
        <div className="world-error-line" data-key="world-start-error">
          {error}
        </div>
      )}
    </AppDialog>
  );
}

// The world state drawn through a card's state-panel schema: label and value rows, bars,
// bulleted lists, and sections of a type it does not know as plain text with a note.

import type { PanelSchema, PanelSection } from '../../domain/world/world-cards';
import { formatWorldNumber } from '../../features/world/opening-form';
import { barFill, limitRows, listRows, panelValueText, sectionEntries, sectionFieldLabel, unknownSectionLines, unknownSectionNote } from '../../features/world/panel-values';
import './world.css';

/**
 * Draws the schema's sections in their given order and hands each one the whole state map; a
 * section picks its own entries out of it. Nothing is stored here, so a new schema or state simply
 * redraws.
 */
export function PanelSchemaView({ schema, state }: { schema: PanelSchema; state: ReadonlyMap<string, unknown> }) {
  // A schema without sections gets a message of its own. A schema whose sections all turn out to
  // have no entries does not take this path.
  if (schema.sections.length === 0) {
    return (
      <div className="world-muted-small" data-key="world-panel-empty">
        这条世界线还没有状态面板。
      </div>
    );
  }
  // Sections are keyed by position because titles may be blank or repeated. That works while
  // Section keeps no state of its own.
  return (
    <div className="world-schema-view">
      {schema.sections.map((section, i) => (
        <Section key={i} section={section} state={state} />
      ))}
    </div>
  );
}

function Section({ section, state }: { section: PanelSection; state: ReadonlyMap<string, unknown> }) {
  const kind = section.kind;
  // This has to come before the empty check below: a text section without entries still shows its
  // note and a placeholder, while the other kinds disappear.
  if (kind === 'text') return <UnknownSection section={section} state={state} />;
  const entries = sectionEntries(section, state);
  // Returning before the title is drawn keeps a heading from standing over nothing.
  if (entries.length === 0) return null;
  // A bars entry gets a bar only when its value is a number; other values fall back to a text row.
  // If barFill gives 0.256, the fill is 25.6% wide and the progress bar reports 26. The row limit
  // from section.max is applied here to bars alone. List rows are worked out afresh by listRows,
  // so for that kind the entries above decide just whether the section appears.
  return (
    <div className="world-schema-section">
      {section.title !== '' && (
        <div className="world-schema-title" data-key={`world-panel-section-${section.title}`}>
          {section.title}
        </div>
      )}
      {kind === 'kv' &&
        entries.map(([key, value]) => (
          <div key={key} className="world-schema-row">
            <span className="world-schema-label w72" data-key={`world-panel-kv-label-${key}`}>
              {sectionFieldLabel(section, key)}
            </span>
            <span className="world-schema-value" data-key={`world-panel-kv-${key}`}>
              {panelValueText(value)}
            </span>
          </div>
        ))}
      {kind === 'bars' &&
        limitRows(entries, section.max).map(([key, value]) =>
          typeof value === 'number' ? (
            <div key={key} className="world-schema-row center">
              <span className="world-schema-label w60" data-key={`world-panel-bar-label-${key}`}>
                {sectionFieldLabel(section, key)}
              </span>
              <span className="world-schema-bar" data-key={`world-panel-bar-${key}`} role="progressbar" aria-valuenow={Math.round(barFill(value) * 100)} aria-valuemin={0} aria-valuemax={100}>
                <span className="world-schema-bar-fill" style={{ width: `${barFill(value) * 100}%` }} />
              </span>
              <span className="world-schema-number">{formatWorldNumber(value)}</span>
            </div>
          ) : (
            <div key={key} className="world-schema-row" data-key={`world-panel-bar-text-${key}`}>
              <span className="world-schema-label w60" data-key={`world-panel-bar-label-${key}`}>
                {sectionFieldLabel(section, key)}
              </span>
              <span className="world-schema-value">{panelValueText(value)}</span>
            </div>
          ),
        )}
      {kind === 'list' &&
        listRows(section, state).map((row, i) =>
          row.kind === 'item' ? (
            <div key={i} className="world-schema-row">
              <span className="world-schema-value">· {row.text}</span>
            </div>
          ) : (
            <div key={i} className="world-schema-row">
              <span className="world-schema-label w72" data-key={`world-panel-list-label-${row.key}`}>
                {row.label}
              </span>
              <span className="world-schema-value">{row.text}</span>
            </div>
          ),
        )}
    </div>
  );
}

/**
 * Reached for sections of kind 'text'. The note is drawn whether or not there are entries.
 */
function UnknownSection({ section, state }: { section: PanelSection; state: ReadonlyMap<string, unknown> }) {
  const lines = unknownSectionLines(section, state);
  // The entries, not the built lines, decide between the text and the placeholder.
  return (
    <div className="world-schema-section" data-key={`world-panel-unknown-${section.title}`}>
      {section.title !== '' && <div className="world-schema-title">{section.title}</div>}
      <div className="world-schema-note">{unknownSectionNote(section)}</div>
      {sectionEntries(section, state).length > 0 ? <div className="world-schema-value pre">{lines}</div> : <div className="world-muted-small">（没有可显示的内容）</div>}
    </div>
  );
}

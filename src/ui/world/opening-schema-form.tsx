// A world card's character form: one control per field, groups nested to any depth. It keeps
// what the user enters in a flat map of field paths and reports the whole set, nested, after
// every change. New initial values take effect in a new form (its owner changes the key).

import { useState, type ReactNode } from 'react';
import { AppTextContextMenu } from '../../core/ui/text-field-context-menu';
import type { OpeningField, OpeningSchema } from '../../domain/world/world-cards';
import {
  buildNestedCharacter,
  fieldPath,
  formatWorldNumber,
  openingControlOf,
  parseWholeNumber,
  seedOpeningValues,
  sliderBounds,
  sliderDivisions,
  sliderShownValue,
  sliderStoredValue,
  type OpeningValue,
} from '../../features/world/opening-form';
import './world.css';

export interface OpeningSchemaFormProps {
  schema: OpeningSchema;
  /**
   * Called after a user's change only, not on the first render, so an owner that needs the seeded
   * values before any edit must get them another way.
   */
  onChanged: (values: Map<string, unknown>) => void;
  /** Field paths or bare keys to values. */
  initialValues: ReadonlyMap<string, unknown>;
}

export function OpeningSchemaForm({ schema, onChanged, initialValues }: OpeningSchemaFormProps) {
  // Passed as a function so that seeding runs for the first render only and not again on each
  // keystroke.
  const [values, setValues] = useState(() => seedOpeningValues(schema, initialValues));
  const setValue = (path: string, value: OpeningValue) => {
    // Copies the map because React compares state by identity: changing the existing one in place
    // would not redraw the sliders and selects that read from it.
    const next = new Map(values);
    next.set(path, value);
    setValues(next);
    // Built from the new map, since the state variable still holds the old values until the next
    // render.
    onChanged(buildNestedCharacter(next));
  };
  // Walks the schema recursively. A group draws its title and hint and then builds its children
  // with its own path as their parent, so equal keys in different groups can stay apart; any other
  // field becomes one control. Top-level fields start from an empty parent path.
  const build = (field: OpeningField, parent: string): ReactNode => {
    const path = fieldPath(parent, field);
    if (field.isGroup) {
      return (
        <div key={path} className="world-form-group">
          <div className="world-form-group-title" data-key={`world-group-${path}`}>
            {field.label}
          </div>
          {field.hint !== '' && <Hint path={path} hint={field.hint} />}
          {field.fields.map((child) => build(child, path))}
        </div>
      );
    }
    // A path without an entry is handed on as null, the one form of "no value" the controls check
    // for.
    return <FieldControl key={path} field={field} path={path} value={values.get(path) ?? null} setValue={setValue} />;
  };
  return <div className="world-form">{schema.fields.map((field) => build(field, ''))}</div>;
}

function Hint({ path, hint }: { path: string; hint: string }) {
  return (
    <div className="world-form-hint" data-key={`world-field-hint-${path}`}>
      {hint}
    </div>
  );
}

function Label({ field, trailing }: { field: OpeningField; trailing?: ReactNode }) {
  return (
    <div className="world-form-label-row">
      <span className="world-form-label">
        {field.label}
        {field.required && <span className="world-form-required"> *</span>}
      </span>
      {trailing}
    </div>
  );
}

/**
 * Only null becomes blank, so a stored 0 is still shown as "0".
 */
function textOf(value: OpeningValue): string {
  return value === null ? '' : String(value);
}

/**
 * Picks the control for one field. Sliders and selects are controlled and redraw from the stored
 * value, while text inputs take it only as their default and keep their own text afterwards.
 */
function FieldControl({ field, path, value, setValue }: { field: OpeningField; path: string; value: OpeningValue; setValue: (path: string, value: OpeningValue) => void }) {
  const { control, integral, degraded } = openingControlOf(field);
  const hint = field.hint !== '' ? <Hint path={path} hint={field.hint} /> : null;
  if (control === 'slider') {
    const { min, max } = sliderBounds(field);
    // The displayed position is derived from the stored value and the bounds and is not written
    // back, so merely showing a slider changes nothing in the map; a value is stored when the user
    // moves it.
    const shown = sliderShownValue(value, min, max, integral);
    // Divisions set the step: bounds of 0 and 10 with 5 divisions give steps of 2. Null means no
    // fixed steps, which the range input expresses as "any".
    const divisions = sliderDivisions(min, max);
    return (
      <div className="world-form-field">
        <Label
          field={field}
          trailing={
            <span className="world-form-slider-value" data-key={`world-field-value-${path}`}>
              {formatWorldNumber(shown)}
            </span>
          }
        />
        <input
          type="range"
          className="world-form-slider"
          data-key={`world-field-${path}`}
          min={min}
          max={max}
          step={divisions === null ? 'any' : (max - min) / divisions}
          value={shown}
          aria-valuetext={formatWorldNumber(shown)}
          onChange={(event) => setValue(path, sliderStoredValue(Number(event.target.value), integral))}
        />
        {hint}
      </div>
    );
  }
  if (control === 'select') {
    const current = textOf(value);
    // If the stored value is not among the options, a blank entry is selected instead. Without it
    // the browser would display the first option as though it had been chosen. The entry is
    // disabled and hidden, so it cannot be picked, and it goes away once a real option is stored.
    const matches = field.options.some((option) => option.value === current);
    return (
      <div className="world-form-field">
        <Label field={field} />
        <select className="world-form-input" data-key={`world-field-${path}`} value={matches ? current : ''} onChange={(event) => setValue(path, event.target.value)}>
          {!matches && <option value="" disabled hidden />}
          {field.options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        {hint}
      </div>
    );
  }
  const number = control === 'number';
  const multiLine = control === 'textarea';
  // A field whose component is unknown still gets a usable text control, but under a different
  // data-key, and a note below it tells the user.
  const key = degraded ? `world-field-degraded-${path}` : `world-field-${path}`;
  // Number fields store the parsed result, not the typed text. As the input is not redrawn from
  // the stored value, a half-typed entry such as a lone minus sign stays visible while the user
  // goes on.
  const onText = (text: string) => setValue(path, number ? parseWholeNumber(text) : text);
  return (
    <div className="world-form-field">
      <Label field={field} />
      <AppTextContextMenu>
        {multiLine ? (
          <textarea className="world-form-input world-form-textarea" data-key={key} rows={2} defaultValue={textOf(value)} onChange={(event) => onText(event.target.value)} />
        ) : (
          <input
            className="world-form-input"
            data-key={key}
            type="text"
            inputMode={number ? 'numeric' : 'text'}
            defaultValue={textOf(value)}
            onChange={(event) => {
              // A number field takes a sign and digits only.
              if (number && !/^[+-]?\d*$/.test(event.target.value.trim())) event.target.value = event.target.value.replace(/[^\d+-]/g, '');
              // Reads the text again after the filter above may have rewritten it, so typing 12a
              // leaves 12 in the box and 12 is what gets parsed.
              onText(event.target.value);
            }}
          />
        )}
      </AppTextContextMenu>
      {degraded && <div className="world-form-degraded">未知组件，已按文本处理</div>}
      {hint}
    </div>
  );
}

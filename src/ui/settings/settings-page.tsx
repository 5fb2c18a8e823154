// The settings shell: the one list of sections and, for the chosen index, its content. The
// mobile page shows the grouped list and one section at a time under a back bar; the desktop
// page keeps a rail of all sections beside the chosen one. Both take the index-to-content
// mapping from the app, which knows the services the sections need.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { isAppDialogOpen } from '../../core/ui/app-dialog';
import { SettingsCard, SettingsRow, SettingsRowAction, SettingsRowIcon } from '../../core/ui/settings-blocks';
import { SvgIcon } from '../../core/ui/icons-more';
import { clampSettingsIndex, settingsGroups, settingsSectionSpec, settingsSectionSpecs } from '../../features/settings/settings-sections';
import './settings.css';

/** The content view of the section at an index; an index that names no section yields nothing. */
export type SettingsSectionContent = (index: number) => ReactNode;

/** A value that follows a prop: reset whenever the prop changes, otherwise the user's own choice. */
function useResettingState<T>(prop: T): [T, (value: T) => void] {
  const [state, setState] = useState<{ prop: T; value: T }>({ prop, value: prop });
  if (state.prop !== prop) {
    const next = { prop, value: prop };
    setState(next);
    return [prop, (value) => setState({ prop, value })];
  }
  return [state.value, (value) => setState({ prop, value })];
}

/** The history entry a shown section stands on, so that the browser's Back returns to the list. */
const sectionHistoryMark = 'tessaro-settings-section';

function onSectionEntry(): boolean {
  const state: unknown = globalThis.history?.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[sectionHistoryMark] === true;
}

/**
 * While a section is shown, a back request returns to the list instead of leaving the
 * settings: Escape (unless a dialog, menu or field took it first) and the browser's Back
 * (the section stands on a history entry of its own). `toList` shows the list.
 */
function useSectionBack(sectionShown: boolean, toList: () => void): () => void {
  const latest = useRef(toList);
  latest.current = toList;
  // Leaving by the back button or Escape also takes the section's history entry away.
  const leave = useRef(() => {
    latest.current();
    if (onSectionEntry()) globalThis.history.back();
  });
  useEffect(() => {
    if (!sectionShown) return;
    if (!onSectionEntry()) globalThis.history?.pushState({ [sectionHistoryMark]: true }, '');
    const onPop = () => latest.current();
    // Bubbling at the document: a popover or menu inside the section closes on Escape first
    // and marks the key as handled; the workspace's own Escape (leave the settings) comes later.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || isAppDialogOpen()) return;
      event.preventDefault();
      leave.current();
    };
    globalThis.addEventListener('popstate', onPop);
    document.addEventListener('keydown', onKey);
    return () => {
      globalThis.removeEventListener('popstate', onPop);
      document.removeEventListener('keydown', onKey);
    };
  }, [sectionShown]);
  return leave.current;
}

export interface MobileSettingsPageProps {
  onBack: () => void;
  /** The section to show; null shows the list. */
  sectionIndex: number | null;
  content: SettingsSectionContent;
}

export function MobileSettingsPage({ onBack, sectionIndex, content }: MobileSettingsPageProps) {
  const [current, setCurrent] = useResettingState(clampSettingsIndex(sectionIndex));
  const toList = useSectionBack(current !== null, () => setCurrent(null));
  const spec = current === null ? undefined : settingsSectionSpec(current);
  if (current === null) {
    return (
      <div className="settings-page" data-key="mobile-settings">
        <header className="settings-page-header">
          <button type="button" className="settings-back-button" data-key="mobile-settings-back" title="返回" aria-label="返回" onClick={onBack}>
            <SvgIcon name="arrowBack" size={18} />
          </button>
          <span className="settings-page-title" data-key="mobile-settings-title">设置</span>
        </header>
        <div className="settings-page-body">
          <div className="settings-list" data-key="mobile-settings-list">
            {settingsGroups.map((group) => (
              <SettingsCard key={group.title} title={group.title}>
                {group.indices.map((index) => {
                  const entry = settingsSectionSpec(index)!;
                  return (
                    <div
                      key={index}
                      className="settings-entry"
                      role="button"
                      tabIndex={0}
                      data-key={`mobile-settings-entry-${index}`}
                      onClick={() => setCurrent(index)}
                      onKeyDown={(event) => {
                        if (event.key === 'Enter' || event.key === ' ') {
                          event.preventDefault();
                          setCurrent(index);
                        }
                      }}
                    >
                      <SettingsRow
                        title={entry.label}
                        subtitle={entry.description}
                        icon={<SettingsRowIcon icon={entry.icon} />}
                        action={
                          <SettingsRowAction
                            label="进入"
                            onPressed={() => setCurrent(index)}
                          />
                        }
                      />
                    </div>
                  );
                })}
              </SettingsCard>
            ))}
          </div>
        </div>
      </div>
    );
  }
  return (
    <div className="settings-page" data-key="mobile-settings">
      <header className="settings-page-header">
        <button type="button" className="settings-back-button" data-key="mobile-settings-section-back" title="返回" aria-label="返回" onClick={toList}>
          <SvgIcon name="arrowBack" size={18} />
        </button>
        <span className="settings-page-title ellipsis" data-key="mobile-settings-title">{spec?.label ?? ''}</span>
      </header>
      <div className="settings-page-body" data-key="mobile-settings-section" data-index={current}>
        {content(current)}
      </div>
    </div>
  );
}

export interface SettingsHomePageProps {
  onBack: () => void;
  initialIndex: number;
  content: SettingsSectionContent;
}

/** The wide variant: a rail of every section beside the selected one. */
export function SettingsHomePage({ onBack, initialIndex, content }: SettingsHomePageProps) {
  const [selected, setSelected] = useResettingState(clampSettingsIndex(initialIndex));
  return (
    <div className="settings-home" data-key="settings-home">
      <nav className="settings-rail">
        <div className="settings-rail-header">
          <button type="button" className="settings-back-button" data-key="settings-back" title="返回工作台" aria-label="返回工作台" onClick={onBack}>
            <SvgIcon name="arrowBack" size={18} />
          </button>
          <span className="settings-page-title">设置</span>
        </div>
        <div className="settings-rail-list">
          {settingsSectionSpecs.map((spec) => (
            <button
              key={spec.index}
              type="button"
              className={spec.index === selected ? 'settings-rail-entry selected' : 'settings-rail-entry'}
              data-key={`settings-entry-${spec.index}`}
              onClick={() => setSelected(spec.index)}
            >
              <SvgIcon name={spec.icon} size={18} />
              <span className="ellipsis">{spec.label}</span>
            </button>
          ))}
        </div>
      </nav>
      <div className="settings-home-content">{content(selected)}</div>
    </div>
  );
}

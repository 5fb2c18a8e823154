/*
 * Calls the root view's components as plain functions and inspects the elements they return, so
 * nothing is rendered and their children never run.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceLocator } from './registry/service-locator';
import type { ThemeMode } from '../services/settings/settings-service';
import { OnboardingGate, RootView, themeToggle } from './tessaro-app';
import { WorkspaceRoot } from './workspace-root';

describe('the root view', () => {
  // An empty object is enough, because both components only pass the registry on.
  const registry = {} as ServiceLocator;

  it('hands its dark-mode flag and theme toggle to the onboarding gate, which builds the workspace without them', () => {
    const onToggleTheme = () => {};
    const gate = RootView({ registry, isDarkMode: true, onToggleTheme });
    expect(gate.type).toBe(OnboardingGate);
    expect(gate.props).toMatchObject({ registry, isDarkMode: true, onToggleTheme });

    const workspace = OnboardingGate({ registry, isDarkMode: true, onToggleTheme });
    expect(workspace.type).toBe(WorkspaceRoot);
    // `connection` is listed although no value was given: JSX keeps a prop whose value is
    // undefined. The flag and the toggle must not appear.
    expect(Object.keys(workspace.props as object).sort()).toEqual(['connection', 'registry']);
  });

  it.each<['dark' | 'light', ThemeMode]>([
    ['dark', 'light'],
    ['light', 'dark'],
  ])('toggles a shown %s theme to %s', (shown, next) => {
    const set: ThemeMode[] = [];
    themeToggle({ setThemeMode: (mode) => void set.push(mode) }, shown)();
    expect(set).toEqual([next]);
  });
});

/*
 * Exercises the tab list through its public getters and a listener that counts notifications. Most
 * cases build a controller with some novels already open, apply one or more operations, then
 * compare ids, active index and notification count in one array. The count matters as much as the
 * state: a rejected index must leave both unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Project } from '../../domain/project/project';
import { ProjectTabController } from './project-tab-controller';

/**
 * The folder defaults to one derived from the id, so a test can vary id or folder alone and show
 * which of the two matched.
 */
const project = (id: string, folder = `/书库/${id}`, name = id) => new Project({ id, name, directoryPath: folder });

function controller(...ids: string[]): { tabs: ProjectTabController; notified: () => number } {
  const tabs = new ProjectTabController();
  for (const id of ids) tabs.openProject(project(id));
  let count = 0;
  // Added after the opening loop, so the count starts at 0 however many novels were opened.
  tabs.addListener(() => count++);
  return { tabs, notified: () => count };
}

const ids = (tabs: ProjectTabController) => tabs.tabs.map((tab) => tab.projectId);

describe('ProjectTabController', () => {
  it('starts empty with index 0 and appends new novels as the active tab', () => {
    const { tabs, notified } = controller();
    expect([tabs.isEmpty, tabs.activeIndex, tabs.activeTab]).toEqual([true, 0, undefined]);
    tabs.openProject(project('A'));
    tabs.openProject(project('B'));
    expect([ids(tabs), tabs.activeIndex, tabs.activeTab?.projectId, tabs.isEmpty, notified()]).toEqual([['A', 'B'], 1, 'B', false, 2]);
  });

  it('replaces an open novel in place, matched by id or by the same folder text, and activates it', () => {
    const { tabs, notified } = controller('A', 'B', 'C');
    const renamed = project('B', '/书库/B', '改名后');
    tabs.openProject(renamed);
    expect([ids(tabs), tabs.activeIndex, tabs.activeTab?.project]).toEqual([['A', 'B', 'C'], 1, renamed]);
    // The id is new but the folder is A's, so the folder alone matches and slot 0 is replaced.
    tabs.openProject(project('A-copy', '/书库/A'));
    expect([ids(tabs), tabs.activeIndex]).toEqual([['A-copy', 'B', 'C'], 0]);
    // Folder paths are compared as exact text.
    tabs.openProject(project('D', '/书库/C/'));
    // The trailing slash makes the path differ from C's, so D is appended at index 3. The three
    // opens give three notifications.
    expect([ids(tabs), tabs.activeIndex, notified()]).toEqual([['A-copy', 'B', 'C', 'D'], 3, 3]);
  });

  it('hands out a copy of the list', () => {
    const { tabs } = controller('A');
    const copy = tabs.tabs as unknown[];
    // The returned array is frozen, so push throws a TypeError; the cast only gets past the
    // readonly type.
    expect(() => copy.push(1)).toThrow();
    expect(ids(tabs)).toEqual(['A']);
  });

  it('switches only to a valid index, and notifies only then', () => {
    const { tabs, notified } = controller('A', 'B', 'C');
    tabs.switchTo(0);
    expect([tabs.activeIndex, notified()]).toEqual([0, 1]);
    // With three tabs, 3 is the first index past the end, and 1.5 is in range but not an integer.
    for (const index of [5, 3, -1, 1.5]) tabs.switchTo(index);
    expect([tabs.activeIndex, notified()]).toEqual([0, 1]);
  });

  it.each([
    ['closing a tab before the active one keeps the same novel active', 0, ['B', 'C'], 0, 'B'],
    ['closing the active tab in the middle activates the one after it', 1, ['A', 'C'], 1, 'C'],
    ['closing a tab after the active one changes nothing else', 2, ['A', 'B'], 1, 'B'],
  ])('%s', (_label, closed, left, active, activeId) => {
    const { tabs, notified } = controller('A', 'B', 'C');
    // Opening left index 2 active. This switch is the first of the two notifications expected
    // below, the close is the second.
    tabs.switchTo(1);
    tabs.closeTab(closed);
    expect([ids(tabs), tabs.activeIndex, tabs.activeTab?.projectId, notified()]).toEqual([left, active, activeId, 2]);
  });

  it('moves the active index onto the last tab when the active last tab closes, and to -1 when none is left', () => {
    const { tabs, notified } = controller('A', 'B', 'C');
    // Active index 2 equals the new length 2, so it is clamped to 1.
    tabs.closeTab(2);
    expect([ids(tabs), tabs.activeIndex]).toEqual([['A', 'B'], 1]);
    tabs.closeTab(7);
    tabs.closeTab(-1);
    expect(notified()).toBe(1);
    tabs.closeTab(1);
    tabs.closeTab(0);
    expect([tabs.isEmpty, tabs.activeIndex, tabs.activeTab, notified()]).toEqual([true, -1, undefined, 3]);
    // Opening sets the index from the new length, so it recovers from -1 to 0.
    tabs.openProject(project('D'));
    expect([tabs.activeIndex, tabs.activeTab?.projectId]).toEqual([0, 'D']);
  });

  it('closes every tab at once', () => {
    const { tabs, notified } = controller('A', 'B');
    tabs.closeAll();
    expect([tabs.tabs, tabs.activeIndex, tabs.activeTab, notified()]).toEqual([[], -1, undefined, 1]);
  });
});

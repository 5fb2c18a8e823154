/*
 * Renders the mobile shell, the project navigation bar and the startup gate host to static HTML
 * and checks the markup with substrings and regular expressions. Static rendering runs no effects
 * and fires no events, so the assertions see the first render for the given props, and the
 * callbacks can be empty functions. Small helpers supply a full set of default props, and each
 * test overrides just what it is about. The checks lean on data-key attributes and, in several
 * patterns, on the order in which attributes are written, so reordering attributes in a component
 * can fail a test without changing behaviour.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Document } from '../../domain/project/document';
import { ProjectTab } from '../../features/workspace/workspace-pages';
import { createNodePlatform } from '../../platform/node/node-platform';
import { AccountService } from '../../services/account/account-service';
import { AgreementGate, MinVersionGate, NetworkGate, NoticeGateDismissal, ageGate, type StartupGate, type StartupRecords } from '../../services/startup/startup-gates';
import { NoticeCenterService } from '../../services/notice/notice-center-service';
import { NoticeApi } from '../../services/notice/notice-api';
import { AgeConfirmation } from '../../services/privacy/age-confirmation';
import { PrivacyPolicyConsent } from '../../services/privacy/privacy-policy-consent';
import { MobileShell, type MobileShellProps } from './mobile-shell';
import { ProjectNavigationBar, type ProjectNavigationBarProps } from './project-navigation-bar';
import { loadStartupOverlayCode, StartupGateHost } from './startup-gate-host';

/**
 * The given props are spread last and therefore win over the defaults, which show the workbench
 * tab with settings closed, no keyboard and a scale of 0.85.
 */
const shell = (props: Partial<MobileShellProps>) =>
  renderToStaticMarkup(
    <MobileShell
      tab="workbench" settingsOpen={false} onTabSelected={() => {}} onOpenSettings={() => {}}
      chatPage={<p>聊天页</p>} simulatorPage={<p>模拟页</p>} workbenchPage={<p>工作页</p>} filesPage={<p>文件页</p>}
      workbenchHeader={<p>工作台头</p>} keepWorkbenchTop settingsPage={<p>设置页</p>} contentScale={0.85} keyboardInset={0} header={<p>页头</p>}
      {...props}
    />,
  );
/**
 * Returns just the opening tag of one page, so a match cannot come from the page's children or
 * from a neighbouring page. A page that is not rendered makes exec return null and the test throws
 * here.
 */
const pageTag = (html: string, tab: string) => new RegExp(`<div[^>]*data-key="mobile-page-${tab}"[^>]*>`, 'u').exec(html)![0];

describe('MobileShell', () => {
  // The limit is inclusive: at 260 both headers and the navigation appear, at 259.9 all three are
  // gone together, while the chat page's content is in the markup either way.
  it.each([
    [259.9, false],
    [260, true],
  ])('at a height of %s the chrome shows: %s', (height, full) => {
    const html = shell({ height });
    expect([html.includes('页头'), html.includes('工作台头'), html.includes('mobile-nav-chat')]).toEqual([full, full, full]);
    expect(html).toContain('聊天页');
  });

  it('keeps all four pages built, showing one; others are hidden and inert', () => {
    const html = shell({ tab: 'chat' });
    for (const text of ['聊天页', '模拟页', '工作页', '文件页']) expect(html).toContain(text);
    expect(pageTag(html, 'chat')).toContain('data-shown="true"');
    // The pattern needs data-shown to be written before inert in the tag. Inert matters beyond
    // hiding: it keeps focus and clicks out of a page that stays built.
    expect(pageTag(html, 'workbench')).toMatch(/data-shown="false".*inert=""/u);
    expect(html).not.toContain('工作台头');
  });

  it('with the settings open only 设置 is highlighted and the settings page covers the pages', () => {
    const html = shell({ settingsOpen: true, tab: 'files' });
    // The files tab is passed as selected, yet the complete list of highlighted keys holds
    // settings alone, so an open settings page takes the highlight away from the tab beneath it.
    expect(html.match(/data-key="mobile-nav-[a-z]+" data-highlighted="true"/gu)).toEqual(['data-key="mobile-nav-settings" data-highlighted="true"']);
    expect(html).toContain('设置页');
  });

  it('with the settings open over the workbench, its tab row is hidden and inert', () => {
    const header = (html: string) => /<div class="mobile-workbench-header"[^>]*>/u.exec(html)![0];
    expect(header(shell({ settingsOpen: true }))).toMatch(/data-hidden="true".*inert=""/u);
    expect(header(shell({ settingsOpen: false }))).not.toContain('inert');
  });

  it('scales to 85 %; with a keyboard the writing page slides up and the others keep their top band', () => {
    expect(shell({})).toContain('transform:translateY(0px) scale(0.85)');
    const html = shell({ keyboardInset: 300, keepWorkbenchTop: false });
    expect(html).toContain('transform:translateY(-300px) scale(0.85)');
    expect(pageTag(html, 'workbench')).toContain('padding-top:0');
    // The padding sits inside the scaled content, so the inset is divided by the scale: 300 / 0.85
    // is about 352.9 px, which shrinks back to 300 px on screen. The workbench page gets 0
    // instead, because here the whole layer moves up by 300 px.
    expect(pageTag(html, 'chat')).toContain(`padding-top:${300 / 0.85}px`);
  });
});

/**
 * The id goes into the title and the path as well, so the chips of several documents stay
 * distinguishable in the markup.
 */
const doc = (id: string) => new Document({ id, projectId: 'p', title: `第${id}章很长很长的标题`, filePath: `/n/${id}.md`, wordCount: 0 });
const bar = (props: Partial<ProjectNavigationBarProps>) =>
  renderToStaticMarkup(
    <ProjectNavigationBar current={ProjectTab.writing} onTabChanged={() => {}} documents={[]} activeDocumentId={null} missingDocumentIds={new Set()}
      onDocumentSelected={() => {}} onDocumentClosed={() => {}} onDocumentMoved={() => {}} compact {...props} />,
  );

describe('ProjectNavigationBar', () => {
  it('shows the four page tabs, no separator without documents, and highlights none on the toolbox', () => {
    const html = bar({ current: ProjectTab.toolbox });
    // Comparing every match in the markup fixes the order of the tabs and also rules out a fifth
    // one, so the toolbox being current adds no tab of its own.
    expect(html.match(/project-tab-[a-z]+/gu)).toEqual(['project-tab-overview', 'project-tab-writing', 'project-tab-memo', 'project-tab-publish']);
    expect(html).not.toContain('project-navigation-separator');
    expect(html).not.toContain('data-current="true"');
  });

  it('one document: a close button, no move buttons, no dragging; several: moves on the active chip only', () => {
    const one = bar({ documents: [doc('1')], activeDocumentId: '1' });
    expect(one).toContain('doc-tab-close-1');
    expect(one).not.toContain('doc-tab-left-1');
    expect(one).toContain('draggable="false"');
    const three = bar({ documents: [doc('1'), doc('2'), doc('3')], activeDocumentId: '2', missingDocumentIds: new Set(['3']) });
    // Three documents are open but only the active one, 2, contributes move buttons; the global
    // match would also list any from chips 1 and 3.
    expect(three.match(/doc-tab-(left|right)-\d/gu)).toEqual(['doc-tab-left-2', 'doc-tab-right-2']);
    expect(three).toMatch(/data-missing="true"[^>]* title="原文件找不到了（可能被移动、改名或删除）"/u);
    // Several documents: every chip is a drop target of its own; a single one is none.
    expect(three.match(/tab-drop-\d/gu)).toEqual(['tab-drop-1', 'tab-drop-2', 'tab-drop-3']);
    expect(one).not.toContain('tab-drop-');
  });
});

describe('StartupGateHost', () => {
  // The overlays' code is fetched when a gate first blocks; here it is already there.
  beforeAll(() => loadStartupOverlayCode());
  // A service that has not started yet: the identity is not known.
  const account = new AccountService({ platform: createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {} }) });
  // Records of the installation: nothing confirmed or agreed, no minimum version.
  const records: StartupRecords = { ageConfirmation: AgeConfirmation.unrecorded(), privacyPolicyConsent: PrivacyPolicyConsent.unrecorded(), minVersionGate: new MinVersionGate(undefined, () => ''),
    noticeCenterService: new NoticeCenterService({
      api: new NoticeApi({ http: { request: () => Promise.reject(new Error('offline')) }, baseUrl: () => 'https://127.0.0.1:9/api/v1' }),
      // With no token, a request that rejects and a store that rejects, the notice service has no
      // working source, so these tests need neither a network nor a documents folder.
      accessToken: async () => null,
      readStore: () => Promise.reject(new Error('no documents folder')),
    }),
    noticeGateDismissal: new NoticeGateDismissal(),
  };
  // Built from the same age confirmation object that the records carry, so the gate and the host
  // look at one state.
  const AgeGate = ageGate(records.ageConfirmation);
  const host = (list: readonly StartupGate[]) =>
    renderToStaticMarkup(<StartupGateHost accountService={account} gates={list} records={records} notifiers={[]} quit={async () => {}} />);

  // In the first row the age gate stands earlier in the list and would block too, as the second
  // row shows, but the host still reports NetworkGate. The second row leaves NetworkGate out,
  // which lets the age card appear although the identity is still unknown.
  it.each<[string, readonly StartupGate[], string, string]>([
    ['before the identity is known: the blank probe shell, whatever else blocks', [AgeGate, NetworkGate], 'NetworkGate', 'startup-account-probe-shell'],
    ['the age not confirmed', [AgeGate, AgreementGate], 'AgeGate', 'age-gate-card'],
  ])('%s', (_, list, gate, view) => {
    const html = host(list);
    expect(html).toContain(`data-gate="${gate}"`);
    expect(html).toContain(`data-key="${view}"`);
  });

  it('shows nothing when no gate blocks', () => {
    // The agreement gate does not block here even though no consent is recorded and the account
    // service has not started; the host then renders an empty string, not an empty wrapper.
    expect(host([AgreementGate])).toBe('');
  });
});

// The first page of an open novel: its name and premise, the block that asks the AI for the
// next writing instructions, and one card per overview asset with how far its file has come.
// The workspace gives the page a new key whenever it wants it loaded again.

import { useEffect, useState } from 'react';
import { SvgIcon, type IconName } from '../../core/ui/icons-more';
import { MobileTouchTarget } from '../../core/ui/mobile-touch-target';
import { useListenable } from '../../core/ui/use-listenable';
import type { Project } from '../../domain/project/project';
import type { ProjectAsset, ProjectAssetType } from '../../domain/project/project-asset';
import { usePlatform } from '../../core/ui/platform-context';
import { assetStateLabels, cardStateOf, fileStateOf, instructionExamples, loadOverview, subtitleFor, type OverviewData, type OverviewSources } from './novel-overview-data';
import { OverviewInstructions, type SuggestInstructions } from './overview-instructions';
import './library.css';

/**
 * The load effect depends on the identity of `project` and `sources`, so a caller that builds
 * either object anew on each render restarts the load and brings the spinner back each time.
 */
export interface NovelOverviewPageProps {
  project: Pick<Project, 'id' | 'name' | 'directoryPath' | 'premise'>;
  sources: OverviewSources;
  /**
   * Read on the first render only, when the block is built; a different function passed later has
   * no effect until the page is mounted again.
   */
  suggest: SuggestInstructions;
  /**
   * Receives the asset as `loadOverview` returned it, so for `firstChapter` the title and path are
   * those of the located chapter when there is one. A returned promise is not awaited.
   */
  onOpenAsset: (asset: ProjectAsset) => Promise<void> | void;
}

/**
 * The `Record` over `ProjectAssetType` makes a type without an icon a compile error.
 */
const assetIcons: Readonly<Record<ProjectAssetType, IconName>> = { protagonist: 'user', worldRules: 'globe', outline: 'outline', openingScene: 'film', firstChapter: 'article' };

/**
 * `data` exists only on the ready variant, so the compiler lets the cards be built only after the
 * other two cases have returned.
 */
type Load = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; data: OverviewData };

/**
 * Two independent pieces of state meet here: `load`, filled by the effect from the novel's files,
 * and `block`, which runs the AI request. Reloading the files leaves generated instructions alone,
 * because the block outlives every run of the effect.
 */
export function NovelOverviewPage({ project, sources, suggest, onOpenAsset }: NovelOverviewPageProps) {
  // The number itself means nothing. Raising it, say from 0 to 1, changes a dependency of the load
  // effect and so runs the load again.
  const [attempt, setAttempt] = useState(0);
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const { clipboard } = usePlatform();
  // The initializer function runs once per mount, so the folder and name the block works with are
  // those of the first render.
  const [block] = useState(() => new OverviewInstructions(suggest, project.directoryPath, project.name));
  // The block changes its own fields in place, which React cannot notice by itself; this
  // subscription is what brings a new label, error or list to the screen.
  useListenable(block);
  // Only the cleanup matters: once disposed, the block drops the outcome of a request still
  // running.
  useEffect(() => () => block.dispose(), [block]);
  useEffect(() => {
    // Belongs to this one run of the effect. If the project changes while a slow load is under
    // way, the cleanup turns the old run's flag off, and its late result cannot replace the newer
    // one.
    let shown = true;
    setLoad({ status: 'loading' });
    // Rejection here means the asset list or the chapter lookup failed. A failed bulk read is
    // caught inside `loadOverview` and shows up as cards without files instead.
    loadOverview(project, sources).then(
      (data) => shown && setLoad({ status: 'ready', data }),
      () => shown && setLoad({ status: 'failed' }),
    );
    return () => {
      shown = false;
    };
  }, [project, sources, attempt]);

  // The early returns have to stay below all the hooks, since React needs the same hooks in the
  // same order on every render.
  if (load.status === 'loading') return <div className="overview-center" data-key="overview-page"><div className="library-spinner" /></div>;
  if (load.status === 'failed') {
    return (
      <div className="overview-center" data-key="overview-page">
        <button type="button" className="workspace-button" data-key="overview-retry" onClick={() => setAttempt((n) => n + 1)}>↻ 加载失败，重试</button>
      </div>
    );
  }
  const { data } = load;
  const premise = project.premise?.trim() ?? '';
  // Only null falls back to the examples. Each row's text is also its React key, so the list
  // relies on the texts being distinct.
  const rows = block.instructions ?? instructionExamples;
  return (
    <div className="overview-page" data-key="overview-page">
      <div className="overview-column">
        <h1 className="overview-name" data-key="overview-name">{project.name}</h1>
        <p className="library-muted">{premise === '' ? '随时可以补充一句话创意。' : premise}</p>
        <section className="overview-next" data-key="overview-next-step">
          <div className="overview-next-label">下一步</div>
          <div className="overview-next-row">
            <span className="library-accent" aria-hidden>✦</span>
            <strong className="overview-next-title">AI生成创作指令</strong>
            <button type="button" className="workspace-button filled overview-generate" data-key="generate-instructions-btn" disabled={block.generating} onClick={() => void block.generate()}>
              {block.generating && <span className="library-spinner overview-inline-spinner" />}
              {block.buttonLabel}
            </button>
          </div>
          <p className="library-muted" data-key="generate-instructions-hint">点一下就把你的小说资料和创作进度（章节名与字数）发给 AI，让它知道写到哪儿了，给出这段时间最该做的 5 条创作指令。（正文一个字都不发。）</p>
          <hr className="overview-divider" />
          <div className="overview-heading-row">
            <span data-key="instructions-heading">{block.heading}</span>
            {block.instructions !== null && (
              <button type="button" className="library-text-button" data-key="instructions-restore-examples" disabled={block.generating} onClick={() => block.restoreExamples()}>看示例</button>
            )}
          </div>
          {block.error !== null && <p className="overview-error" data-key="generate-instructions-error">这次没生成出来：{block.error}</p>}
          <ul className="overview-instructions">
            {rows.map((row) => (
              <li key={row}>
                <span aria-hidden>›</span>
                <span className="overview-instruction-text">{row}</span>
                <MobileTouchTarget>
                  <button type="button" className="library-icon-button" data-key={`copy-instruction-${row}`} title="复制这条指令" aria-label="复制这条指令" onClick={() => void clipboard.writeText(row)}>
                    <SvgIcon name="copy" size={16} />
                  </button>
                </MobileTouchTarget>
              </li>
            ))}
          </ul>
          <p className="library-muted" data-key="instructions-quality-hint">提示：指令越详细、要求越多、越严谨，AI 创作的内容质量越好。</p>
        </section>
        <div className="overview-heading-row">
          <h2 className="overview-assets-heading">创作资产</h2>
          <span className="library-muted">点任意一张卡 → 在工作台打开对应的 .md</span>
        </div>
        <div className="overview-cards">
          {data.assets.map((asset) => {
            const state = fileStateOf(data, asset.type);
            // `cardStateOf` yields only `editable` or `notStarted`: a file of 800 words shows 可编辑,
            // an empty or absent one 未开始.
            const cardState = assetStateLabels[cardStateOf(state)];
            return (
              <button
                key={asset.type}
                type="button"
                className="overview-card"
                data-key={`asset-card-${asset.type}`}
                aria-label={`${asset.title}，${cardState.label}`}
                onClick={() => void onOpenAsset(asset)}
              >
                <span className="overview-card-top">
                  <SvgIcon name={assetIcons[asset.type]} size={18} />
                  <span className="overview-chip" data-key={`asset-state-${asset.type}`} style={{ color: cardState.color, background: `color-mix(in srgb, ${cardState.color} 10%, transparent)` }}>{cardState.label}</span>
                </span>
                <strong className="overview-card-title">{asset.title}</strong>
                <span className="library-muted" data-key={`asset-subtitle-${asset.type}`}>{subtitleFor(asset, state, data.chapter)}</span>
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

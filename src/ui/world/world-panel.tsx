// The simulator tab: the world panel. It shows the start view (saved world lines and the world
// cards) or the session view of the current line, reads everything from the one world chat
// service and redraws on each of its notifications; it keeps no world data of its own.

import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ValueNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { SvgIcon } from '../../core/ui/icons-more';
import { NameInputDialog } from '../../core/ui/name-input-dialog';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useListenable } from '../../core/ui/use-listenable';
import type { Project } from '../../domain/project/project';
import type { WorldCard } from '../../domain/world/world-cards';
import type { WorldChatLine } from '../../domain/world/world-chat-records';
import { ChatScrollJumpsController } from '../../features/chat/chat-scroll-jumps-controller';
import type { ModelPickerServices } from '../../features/models/model-menu-controller';
import { boundBookLabel, showsStartView, StateGroups, worldUnnamedLine, type BookLookup } from '../../features/world/world-panel-rules';
import type { WorldChatService } from '../../services/world/world-chat-service';
import { worldMakerChannels } from '../../services/world/world-turn-settings';
import { SmallSpinner } from '../assistant/small-parts';
import { ModelSelector } from '../models/model-selector';
import { confirmLineDelete, WorldSaveListDialog } from './world-save-list-dialog';
import { WorldCardCover, WorldSessionCard, type WorldCoverSource } from './world-session-card';
import { WorldSessionView } from './world-session-view';
import type { WorldPanelPresentation, WorldPanelServices, WorldPanelState } from './world-panel-types';
import { WorldStartWizard } from './world-start-wizard';
import { useElementSize } from './world-layout';
import './world.css';

export interface WorldPanelProps {
  services: WorldPanelServices;
  presentation?: WorldPanelPresentation;
  /**
   * When null, the session view is told there is no book, and the book lookup carries no project.
   */
  project: Project | null;
  onCreateNovelFromWorld: () => Promise<void>;
  onContinueWorldNovel: () => Promise<void>;
  onBindWorldNovel: () => Promise<void>;
  /** The panel is the visible tab. */
  active: boolean;
  /** Each new value shows the start view. */
  startViewRequest: number;
  /**
   * Handed to the save list dialog and not called by the panel itself.
   */
  onOpenStartView: () => void;
}

/**
 * Built once for the module, so the model selector gets the same set on each redraw.
 */
const makerChannels: ReadonlySet<string> = new Set(worldMakerChannels);

/**
 * Separates the case without a service from the rest, so that the body can call its hooks on a
 * service that is surely there. If the service appears later, the body mounts fresh with new
 * state.
 */
export function WorldPanel(props: WorldPanelProps) {
  const { services } = props;
  // Both subscriptions stand before the early return, because hooks have to run in the same order
  // on each render.
  useListenable(services.settings);
  useListenable(services.projectTabs);
  if (services.world === null) {
    return (
      <div className="world-panel world-panel-empty-state" data-key="world-panel-empty-state">
        <SvgIcon name="globeSearch" size={40} className="world-accent" />
        <span>世界模拟服务还没起来。</span>
      </div>
    );
  }
  return <WorldPanelBody {...props} world={services.world} />;
}

/**
 * Chooses between the start view and the session view and holds what both share. Data comes
 * straight from the service at each redraw; the children report back through callbacks, which move
 * the start-view request or change the panel's own state.
 */
function WorldPanelBody({ services, presentation = 'panel', project, onCreateNovelFromWorld, onContinueWorldNovel, onBindWorldNovel, active, startViewRequest, onOpenStartView, world }: WorldPanelProps & { world: WorldChatService }) {
  useListenable(world);
  const snackBar = useSnackBar();
  // Shared with the child views as a ref, so that code resuming after a dialog or in an animation
  // frame reads the present value and not the one from when it started.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Messages from work that ends after the panel is gone are dropped.
  const notice = useCallback((text: string) => {
    if (alive.current) snackBar.show(text);
  }, [snackBar]);

  // The request is stored with the id of the line that was current when it was made, so
  // showsStartView can weigh it against the line that is current now.
  const [startView, setStartView] = useState({ requested: false, lineId: '' });
  const current = world.currentLine;
  const onStart = showsStartView(current?.id ?? null, startView.requested, startView.lineId);
  // Reads the current line when called, not when rendered, so the callback need not change with
  // each line.
  const goToStartView = useCallback(() => setStartView({ requested: true, lineId: world.currentLine?.id ?? '' }), [world]);

  // The panel's own state that the session view reads and changes.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // One object for the panel's lifetime, changed in place. It lives here and not in the session
  // view, so the typed input and the other values survive a visit to the start view.
  const state = useRef<WorldPanelState | null>(null);
  state.current ??= {
    input: new ValueNotifier(''),
    jumps: new ChatScrollJumpsController(),
    stateGroups: new StateGroups(),
    loadNotice: '',
    freeNoticeDismissed: false,
    creatingNovel: false,
    binding: false,
    saving: false,
  };
  const panel = state.current;
  // Disposed with the panel and not when the views are swapped, because the same controller is
  // used again on return.
  useEffect(() => () => panel.jumps.dispose(), [panel]);
  // The way to change the plain fields. The object keeps its identity, so React would not notice
  // the change without the redraw.
  const setPanel = useCallback((change: (s: WorldPanelState) => void) => {
    if (!alive.current) return;
    change(panel);
    redraw();
  }, [panel]);
  const goToSessionView = useCallback(() => {
    // Set before the view is switched, so the session view already finds the flag on its first
    // render.
    panel.jumps.followingBottom = true;
    // Returning the same object when nothing was requested lets React skip a needless redraw.
    setStartView((s) => (s.requested ? { requested: false, lineId: '' } : s));
  }, [panel]);

  // Card loading: once when the panel is made while shown, forced each time the tab shows again.
  const cardsLoadScheduled = useRef(false);
  // Lets one load through per activation of the tab. The flag stays set after the load is done and
  // is cleared just when the tab becomes active again, so the calls that the start view makes
  // after each of its renders come to nothing.
  const scheduleCardsLoad = useCallback((force: boolean) => {
    // A hidden panel leaves the flag alone, so the load is still open for when it is shown.
    if (!active || cardsLoadScheduled.current) return;
    cardsLoadScheduled.current = true;
    // The load begins in the next frame, outside the effect that asked for it; the panel may have
    // gone by then.
    requestAnimationFrame(() => {
      if (alive.current) void world.loadCards(force);
    });
  }, [active, world]);
  // Starts with the present value, so a panel mounted as the visible tab is not taken for one that
  // was just activated.
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) {
      // Cleared first, or the call below would return at once because of the load from an earlier
      // activation.
      cardsLoadScheduled.current = false;
      scheduleCardsLoad(true);
      panel.jumps.followingBottom = true;
    }
    // Updated after the comparison, so that the next run sees this run's value.
    wasActive.current = active;
  }, [active, scheduleCardsLoad, panel]);
  // One load when the panel is made (while shown); later ones come with the tab's activation.
  const firstLoad = useRef(true);
  useEffect(() => {
    // The callback changes whenever active does, which runs this effect again; the ref keeps those
    // later runs from loading. If the panel mounts hidden, the one turn is used up without a load
    // and the activation effect does it later.
    if (!firstLoad.current) return;
    firstLoad.current = false;
    scheduleCardsLoad(false);
  }, [scheduleCardsLoad]);

  // A new start-view request from the shell (the start card's "从世界卡开始人生模拟").
  const lastRequest = useRef(startViewRequest);
  // A layout effect, so the switch takes place before the browser paints and the old view does not
  // flash up. The number at mount counts as seen: mounted with 3, nothing happens; 4 shows the
  // start view; another redraw with 4 does nothing.
  useLayoutEffect(() => {
    if (lastRequest.current === startViewRequest) return;
    lastRequest.current = startViewRequest;
    goToStartView();
  }, [startViewRequest, goToStartView]);

  // Keeps its identity until the project or the tabs change, because the save list callback
  // depends on it.
  const books = useMemo<BookLookup>(() => ({ project: project === null ? null : { id: project.id, name: project.name }, tabs: services.projectTabs.tabs }), [project, services.projectTabs.tabs]);
  // The generation is read on every notification of the service.
  const generation = world.coverGeneration;
  // The generation is a dependency on purpose: a new one makes a new source object, which is how
  // the covers below learn that they should load again. Without a cover cache the views get null.
  const coverSource = useMemo<WorldCoverSource | null>(() => {
    const covers = services.covers;
    if (covers === null) return null;
    return { urlOf: (card) => world.coverUrlOf(card), load: (url, gen) => covers.load(url, gen), generation };
  }, [services.covers, world, generation]);

  const [rootRef, size] = useElementSize<HTMLDivElement>();
  // Until the first measurement the window stands in for the panel. The limit is exclusive: 419 is
  // narrow, 420 is not.
  const narrow = (size?.width ?? window.innerWidth) < 420;

  const openSaveList = useCallback(
    async (manage: boolean) => {
      // Waits until the dialog closes. Books are named from the lookup as it was when the dialog
      // opened.
      const loaded = await WorldSaveListDialog.show({ service: world, bookName: (ref) => boundBookLabel(ref, books), saveExport: services.saveExport }, manage, onOpenStartView);
      // Just an explicit true means that a save was loaded; other ways of closing leave the view
      // as it is.
      if (loaded === true && alive.current) {
        // Switches to the session first; the notice set next belongs to the state handed to that
        // view.
        goToSessionView();
        setPanel((s) => (s.loadNotice = '已回到该存档那一刻，之后的回合已移除。'));
      }
    },
    [world, books, services.saveExport, onOpenStartView, goToSessionView, setPanel],
  );

  // The measured element encloses both views, so its size stays known when one replaces the other.
  // The panel's height is passed only to the session view, with the window's height until it is
  // measured.
  return (
    <div className="world-panel" ref={rootRef}>
      {onStart ? (
        <WorldStartView
          world={world}
          picker={services.picker}
          books={books}
          covers={coverSource}
          narrow={narrow}
          onBuilt={() => scheduleCardsLoad(false)}
          notice={notice}
          alive={alive}
          onOpened={goToSessionView}
          onCurrentDeleted={() => setStartView({ requested: true, lineId: '' })}
        />
      ) : (
        current !== null && (
          <WorldSessionView
            world={world}
            line={current}
            presentation={presentation}
            services={services}
            panel={panel}
            setPanel={setPanel}
            narrow={narrow}
            height={size?.height ?? window.innerHeight}
            books={books}
            hasBook={project !== null}
            notice={notice}
            alive={alive}
            onBack={goToStartView}
            onOpenSaveList={openSaveList}
            onCreateNovelFromWorld={onCreateNovelFromWorld}
            onContinueWorldNovel={onContinueWorldNovel}
            onBindWorldNovel={onBindWorldNovel}
          />
        )
      )}
    </div>
  );
}

interface StartViewProps {
  world: WorldChatService;
  picker: ModelPickerServices;
  books: BookLookup;
  covers: WorldCoverSource | null;
  narrow: boolean;
  /**
   * Called after each render of the start view, so it has to be cheap when repeated.
   */
  onBuilt: () => void;
  notice: (text: string) => void;
  alive: { readonly current: boolean };
  onOpened: () => void;
  /**
   * Called when a deletion leaves the service without a current line.
   */
  onCurrentDeleted: () => void;
}

/**
 * Keeps no state: lines, cards, loading and errors are read from the service at each render, and
 * the parent's subscription brings the redraws. Its actions share one pattern: wait for a dialog
 * if there is one, check that the panel still lives, call the service, and show a notice if it
 * answers false.
 */
function WorldStartView({ world, picker, books, covers, narrow, onBuilt, notice, alive, onOpened, onCurrentDeleted }: StartViewProps) {
  // Has no dependency list, so it also runs when the view only redraws. The callback must return
  // nothing, since React would take a returned function for a cleanup.
  useEffect(onBuilt);
  const lines = world.lines;
  const currentId = world.currentLine?.id ?? null;

  const openLine = (line: WorldChatLine) => {
    // The current line is already open, so it goes straight to the session. Otherwise a false
    // answer keeps the start view and explains why.
    if (line.id !== currentId && !world.openLine(line.id)) {
      notice('这条世界线没能打开，请再试一次。');
      return;
    }
    onOpened();
  };
  const renameLine = async (line: WorldChatLine) => {
    const old = trimUnicode(line.title);
    const name = await NameInputDialog.show('给这条世界线改个名字', { initial: old || worldUnnamedLine, hintText: '世界线名字' });
    // Compared after trimming, so changing "A" to " A " is no rename. A cancelled dialog answers
    // null and ends here too.
    if (name === null || !alive.current || trimUnicode(name) === old) return;
    if (!world.renameLine(line.id, name)) notice('改名没成功，请再试一次。');
  };
  const deleteLine = async (line: WorldChatLine) => {
    // The panel is checked after the confirmation, because it may have closed while the question
    // was open.
    if (!(await confirmLineDelete(line)) || !alive.current) return;
    if (!world.deleteLine(line.id)) {
      notice('删除没成功，请再试一次。');
      return;
    }
    // Deleting a line while another is still current leaves the view request unchanged.
    if (world.currentLine === null) onCurrentDeleted();
  };
  const pickCard = async (card: WorldCard) => {
    if (!card.available) return;
    const request = await WorldStartWizard.show(card, covers);
    // Undefined means that the wizard ended without a start request, so no line is made.
    if (request === undefined || !alive.current) return;
    // On failure the start view stays, and the service's own error text is shown if it has one.
    if (!world.startNew(request.card, request.character, request.title)) {
      if (world.error !== '') notice(world.error);
      return;
    }
    // Moves to the session only if the service now has a line to show there.
    if (world.currentLine !== null) onOpened();
  };

  const cards = world.cards;
  // Works out the card area from three facts. No cards and loading gives the spinner; no cards and
  // an error gives the error with retry; no cards and neither gives the empty text. Once there are
  // cards they stay visible during a forced reload, and an error is placed above them.
  const cardsSection = (() => {
    if (world.cardsLoading && cards.length === 0) {
      return (
        <div className="world-cards-loading" data-key="world-cards-loading">
          <SmallSpinner />
          正在加载世界卡…
        </div>
      );
    }
    // Either false or the error block. It is prepared once because it stands alone when there are
    // no cards and above the list otherwise.
    const failed = world.cardsError !== '' && (
      <>
        <div className="world-cards-error" data-key="world-cards-error">
          {world.cardsError}
        </div>
        <button type="button" className="world-outlined-button" data-key="world-cards-retry" onClick={() => void world.loadCards(true)}>
          <SvgIcon name="refresh" size={14} />
          重试
        </button>
      </>
    );
    if (cards.length === 0) {
      return failed !== false ? (
        failed
      ) : (
        <div className="world-muted-small" data-key="world-cards-empty">
          暂时没有可用的世界卡。
        </div>
      );
    }
    // An unavailable card remains listed with a note, but has no click or key handler and is left
    // out of the tab order. The tiles are div elements in the role of buttons, so Enter has to be
    // handled explicitly.
    return (
      <>
        {failed}
        {cards.map((card) => (
          <div
            key={card.id}
            className={card.available ? 'world-card-tile available' : 'world-card-tile unavailable'}
            data-key={`world-pick-card-${card.id}`}
            role="button"
            tabIndex={card.available ? 0 : -1}
            aria-disabled={!card.available}
            onClick={card.available ? () => void pickCard(card) : undefined}
            onKeyDown={card.available ? (event) => event.key === 'Enter' && void pickCard(card) : undefined}
          >
            <WorldCardCover card={card} borderRadius={0} width={128} covers={covers} />
            <div className="world-card-text">
              <span className="world-card-name" data-key={`world-pick-name-${card.id}`}>
                {card.name}
              </span>
              {card.summary !== '' && (
                <span className="world-card-summary" data-key={`world-pick-summary-${card.id}`}>
                  {card.summary}
                </span>
              )}
              {card.tags.length > 0 && <span className="world-card-tags">{card.tags.join(' · ')}</span>}
              {!card.available && <span className="world-orange-note">这张卡现在还不能开局（下架 / 还没上线）。</span>}
            </div>
          </div>
        ))}
      </>
    );
  })();

  // The saves section and the card section stand apart, so a failed card load does not hide the
  // saved lines. The current line's button reads as continuing and the others' as loading, yet
  // both go through openLine, which tells the two cases apart.
  return (
    <div className="world-start-view" data-key="world-panel-start-view">
      <div className="world-start-title-row">
        <span className="world-page-title" data-key="world-page-title">
          世界模拟
        </span>
        <span className="world-chip-slot">
          <ModelSelector services={picker} channels={makerChannels} />
        </span>
      </div>
      <p className="world-muted-small secondary">挑一条世界线继续推演，或者开一局新的。</p>
      <section className={narrow ? 'world-module narrow' : 'world-module'} data-key="world-module-saves">
        <div className="world-module-heading">{lines.length > 0 ? `存档（${lines.length} 条）` : '存档'}</div>
        <div className="world-module-sub">一条世界线就是一条存档（都在这台机器上）；点进去看它的分支存档。</div>
        {lines.length === 0 ? (
          <div className="world-saved-empty" data-key="world-saved-empty">
            <SvgIcon name="history" size={22} />
            <span className="world-saved-empty-title">还没有存档</span>
            <span className="world-muted-small">开一局新的 —— 开局就会自动有一条存档。</span>
          </div>
        ) : (
          <div className="world-list">
            {lines.map((line) => (
              <WorldSessionCard
                key={line.id}
                line={line}
                isCurrent={line.id === currentId}
                boundBookTitle={boundBookLabel(line.bookRef, books)}
                actionLabel={line.id === currentId ? '继续' : '读档'}
                compact={false}
                onOpen={() => openLine(line)}
                onRename={() => void renameLine(line)}
                onDelete={() => void deleteLine(line)}
              />
            ))}
          </div>
        )}
      </section>
      <section className={narrow ? 'world-module narrow' : 'world-module'} data-key="world-module-new">
        <div className="world-module-heading">开一局新的</div>
        <div className="world-module-sub">每张卡是一个时代：点一下选中它，接着建你的角色（这一步只是选卡，不会建小说）。</div>
        <div className="world-list">{cardsSection}</div>
      </section>
    </div>
  );
}

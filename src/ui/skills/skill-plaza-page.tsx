// The skill plaza ("skill技能库") as a full page: three boards with search, sorting, tag chips
// and paging, each with a detail view for votes and downloads; then the publishing tab and the
// management tab of the user's own entries. Its messages float over the page itself and go
// with it when it closes.

import { useEffect, useMemo, useState } from 'react';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import { SnackBarProvider, SnackBarQueue } from '../../core/ui/snack-bar';
import { AppTextContextMenu } from '../../core/ui/text-field-context-menu';
import { useListenable } from '../../core/ui/use-listenable';
import { cardInfoLine, detailRows, feedbackDetail, type PlazaBoard, type PlazaSort } from '../../features/skills/plaza/plaza-board';
import type { PlazaAccount, PlazaStore } from '../../features/skills/plaza/plaza-ports';
import { PlazaPhoneForm, statusPill, type PlazaPublishing } from '../../features/skills/plaza/plaza-publishing';
import { SkillPlazaSession } from '../../features/skills/plaza/skill-plaza-session';
import type { PlazaSkillDto } from '../../services/skills/plaza-records';
import './skill-plaza.css';

/**
 * Renders the plaza over one SkillPlazaSession, which the page creates when it mounts and disposes
 * when it unmounts. Board, form and list state live on the session and its boards and publishing
 * objects; the components read from them and send user actions back as calls on the session or on
 * publishing. The page subscribes to the session once and hands it down, so a notification redraws
 * the visible tab. Work that needs an answer from the user comes back through three prompts: a
 * floating message, a phone number dialog and a delete confirmation, where a dismissed dialog
 * counts as a refusal.
 */
export interface SkillPlazaServices {
  /**
   * Used twice: the session gets it, and each phone dialog builds its form on the same account.
   */
  readonly account: PlazaAccount;
  readonly store: PlazaStore;
}

/** Opens the plaza as a full page; completes when it is closed. */
export async function showSkillPlazaPage(services: SkillPlazaServices): Promise<void> {
  // The extra arrow around close drops its arguments. The page uses its close prop directly as a
  // click handler, so without the wrapper the mouse event would be passed on as the dialog's
  // result.
  await showAppDialog<void>({ barrierDismissible: true, builder: (close) => <SkillPlazaPage services={services} close={() => close()} /> });
}

/**
 * Pairs of sort id and label, in the order the buttons appear. The id is what goes to
 * session.setSort and it also ends the button's data-key, as in plaza-sort-useful.
 */
const sorts: ReadonlyArray<[PlazaSort, string]> = [
  ['useful', '最好用'],
  ['new', '最新'],
  ['hot', '最热'],
];

/**
 * Owns the session and the selected tab index, and chooses which of four views fills the page: a
 * board's list, a board's detail, the upload form or the user's own entries.
 */
export function SkillPlazaPage({ services, close }: { services: SkillPlazaServices; close: () => void }) {
  // Memoised so that the session's snack prompt, the provider in the markup and the cleanup all
  // hold the same queue. A new queue on each render would leave the session showing messages in
  // one that is no longer displayed.
  const snacks = useMemo(() => new SnackBarQueue(), []);
  // The lazy initializer runs at mount, so re-renders keep the same session along with its search
  // texts, open details and half-filled form. It also means that a different services prop on a
  // later render has no effect on the session already built.
  const [session] = useState(
    () =>
      new SkillPlazaSession({
        account: services.account,
        store: services.store,
        prompts: {
          snack: (text) => snacks.show(text),
          // Resolves to true only if the phone form was submitted successfully; cancelling or
          // clicking outside gives false.
          askPhone: () => askPhone(services.account),
          confirmDelete: (name) => confirmDelete(name),
        },
      }),
  );
  // Index into the combined tab row: the boards come first, then upload, then management. With
  // three boards, 0 to 2 are boards, 3 is upload and 4 is management.
  const [tab, setTab] = useState(0);
  // Both dependencies are stable for the life of the page, so init runs on mount and the cleanup
  // on unmount, not on ordinary re-renders.
  useEffect(() => {
    void session.init();
    return () => {
      session.dispose();
      // The queue belongs to this page, so a message still showing is taken down together with it.
      snacks.dismiss();
    };
  }, [session, snacks]);
  // The single subscription for the page's own content. The tab components do not subscribe
  // themselves, so a change on a board or on publishing becomes visible only when the session
  // notifies or something else re-renders the page.
  useListenable(session);
  // Undefined on the upload and management tabs, whose indexes lie past the end of the boards. The
  // spinner and the tab body below depend on that to tell a board tab from the other two.
  const board = session.boards[tab];
  // Switches the view first and then asks for the board's data, so the tab reacts at once and the
  // entries follow. The initially selected tab 0 is not chosen through here, so its first load
  // cannot depend on this function.
  const selectTab = (index: number) => {
    setTab(index);
    const chosen = session.boards[index];
    // Reached for board tabs only; the upload and management indexes find no entry in
    // session.boards and just switch the view.
    if (chosen) session.ensureLoaded(chosen);
  };
  // The order is a contract with the markup below, which compares the index with boards.length for
  // upload and boards.length + 1 for management. A tab inserted between them has to change those
  // comparisons too.
  const tabs: Array<[string, string]> = [...session.boards.map((b): [string, string] => [`plaza-tab-${b.id}`, b.label]), ['plaza-tab-upload', '投稿'], ['plaza-tab-manage', '投稿管理']];
  // An open detail replaces the list within its own tab. Because the detail is stored on the board
  // and not in this component, each board can have its own one open, and changing the index here
  // does not clear it. The header spinner covers session-wide work and the loading of the visible
  // board, but not that of a board in another tab.
  return (
    <div className="skill-plaza-page" data-key="skill-plaza-page" role="dialog" aria-label="skill技能库">
      <SnackBarProvider queue={snacks}>
        <header className="skill-plaza-bar">
          <button type="button" className="skill-plaza-icon-button" data-key="skill-plaza-back" title="返回" aria-label="返回" onClick={close}>
            <SvgIcon name="arrowBack" size={20} />
          </button>
          <SvgIcon name="store" size={20} className="skill-plaza-accent" />
          <span className="skill-plaza-title">skill技能库</span>
          {(session.busy || board?.loading === true) && <span className="skill-plaza-spinner" data-key="plaza-progress" aria-label="正在加载" />}
        </header>
        <div className="skill-plaza-body" data-key="plaza-body">
          <div className="skill-plaza-tabs" role="tablist">
            {tabs.map(([dataKey, label], index) => (
              <button key={dataKey} type="button" role="tab" aria-selected={tab === index} className={`skill-plaza-tab${tab === index ? ' is-selected' : ''}`} data-key={dataKey} onClick={() => selectTab(index)}>
                {label}
              </button>
            ))}
          </div>
          {session.error !== null && (
            <div className="skill-plaza-warning skill-plaza-error-line" data-key="plaza-error">
              {session.error}
            </div>
          )}
          <div className="skill-plaza-tab-page">
            {board !== undefined && (board.detail !== null ? <PlazaDetail session={session} board={board} detail={board.detail} /> : <PlazaBoardPage session={session} board={board} />)}
            {tab === session.boards.length && <PlazaUploadTab session={session} publishing={session.publishing} />}
            {tab === session.boards.length + 1 && <PlazaManageTab session={session} publishing={session.publishing} />}
          </div>
        </div>
      </SnackBarProvider>
    </div>
  );
}

/**
 * A controlled row of radio buttons with no state of its own: the highlight moves only when the
 * caller passes a new value. T ties the option ids, the value and the callback to one union, so a
 * misspelt id fails to compile. Clicking the option already selected still calls onChange.
 */
function Choice<T extends string>({ options, value, onChange, dataKey }: { options: ReadonlyArray<[T, string]>; value: T; onChange: (value: T) => void; dataKey: string }) {
  return (
    <div className="skill-plaza-segments" data-key={dataKey} role="radiogroup">
      {options.map(([id, label]) => (
        <button key={id} type="button" role="radio" aria-checked={value === id} className={`skill-plaza-segment${value === id ? ' is-selected' : ''}`} data-key={`${dataKey}-${id}`} onClick={() => onChange(id)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Typing only stores the text through setSearchText; browse is called from here by Enter, the
 * search button or the load-more button. The first two leave out the second argument, while
 * load-more passes true.
 */
function PlazaBoardPage({ session, board }: { session: SkillPlazaSession; board: PlazaBoard }) {
  // While meta is null, the totals line and the tag chips are left out, but search, sorting and
  // the list still work. At most one tag is active: clicking an unselected chip passes its tag,
  // and clicking the selected chip passes null, which clears the filter.
  const meta = session.meta;
  // With no entries, the placeholder depends on loading: a searching text while a request runs,
  // otherwise the board's own emptyText. Once there are entries they stay on screen during
  // loading, and the load-more button is disabled until it ends.
  return (
    <div className="skill-plaza-scroll">
      {board.error !== null && <div className="skill-plaza-warning" data-key="plaza-board-error">{board.error}</div>}
      <AppTextContextMenu>
        <input
          className="skill-plaza-input"
          data-key="plaza-search"
          maxLength={64}
          placeholder={board.searchBy === 'summary' ? '按简介搜…' : '按名称搜…'}
          value={board.searchText}
          onChange={(event) => session.setSearchText(board, event.target.value)}
          onKeyDown={(event) => {
            // No form element surrounds the input, so Enter would do nothing without this handler.
            // It makes the same call as the search button.
            if (event.key === 'Enter') void session.browse(board);
          }}
        />
      </AppTextContextMenu>
      <div className="skill-plaza-row">
        <Choice dataKey="plaza-search-by" options={[['name', '名称'], ['summary', '简介']]} value={board.searchBy} onChange={(by) => session.setSearchBy(board, by)} />
        <button type="button" className="skill-plaza-button" data-key="plaza-search-go" onClick={() => void session.browse(board)}>
          检索
        </button>
      </div>
      <div className="skill-plaza-row">
        <span className="skill-plaza-label">排序</span>
        <Choice dataKey="plaza-sort" options={sorts} value={board.sort} onChange={(sort) => session.setSort(board, sort)} />
      </div>
      {meta !== null && (
        <>
          <div className="skill-plaza-muted" data-key="plaza-board-stats">
            共 {board.total} 条 · 单个文件上限 {meta.sizeText} · 每天可下 {meta.limits.downloadPerDay} 个
          </div>
          <div className="skill-plaza-chips">
            {meta.tags.map((tag) => (
              <button key={tag} type="button" aria-pressed={board.tag === tag} className={`skill-plaza-chip${board.tag === tag ? ' is-selected' : ''}`} data-key={`plaza-tag-${tag}`} onClick={() => session.setTag(board, board.tag === tag ? null : tag)}>
                {tag}
              </button>
            ))}
          </div>
        </>
      )}
      {board.items.length === 0 ? (
        <div className="skill-plaza-empty" data-key="plaza-empty">
          {board.loading ? '正在检索…' : board.emptyText}
        </div>
      ) : (
        board.items.map((entry) => <PlazaCard key={entry.id} entry={entry} onOpen={() => void session.openDetail(board, entry)} />)
      )}
      {board.remaining > 0 && (
        <button type="button" className="skill-plaza-button skill-plaza-more" data-key="plaza-load-more" disabled={board.loading} onClick={() => void session.browse(board, true)}>
          加载更多（还有 {board.remaining} 条）
        </button>
      )}
    </div>
  );
}

/**
 * The whole card is one button, which is why its contents are spans: HTML allows only inline-level
 * content inside a button. The downloaded mark comes from the entry itself, so it changes when the
 * board holds an updated record.
 */
function PlazaCard({ entry, onOpen }: { entry: PlazaSkillDto; onOpen: () => void }) {
  return (
    <button type="button" className="skill-plaza-card" data-key={`plaza-card-${entry.id}`} onClick={onOpen}>
      <span className="skill-plaza-card-text">
        <span className="skill-plaza-card-title">
          <span className="skill-plaza-card-name">{entry.name}</span>
          {entry.downloaded && <span className="skill-plaza-mark">已下载</span>}
        </span>
        <span className="skill-plaza-card-summary">{entry.summary}</span>
        <span className="skill-plaza-muted skill-plaza-card-info">{cardInfoLine(entry)}</span>
      </span>
      <SvgIcon name="chevronRight" size={18} className="skill-plaza-muted" />
    </button>
  );
}

/**
 * Receives the detail separately from the board because the caller has already ruled out null.
 * Calls for voting and downloading pass both, so the session knows which board the record was
 * opened from.
 */
function PlazaDetail({ session, board, detail }: { session: SkillPlazaSession; board: PlazaBoard; detail: PlazaSkillDto }) {
  // 1 votes useful, -1 not useful and 0 withdraws the vote. The withdraw button appears only while
  // myFeedback is not 0; clicking a thumb that is already filled sends the same value again
  // instead of withdrawing it.
  const vote = (value: 1 | -1 | 0) => void session.feedback(board, detail, value);
  // The row labels from detailRows serve as React keys and as part of each data-key, so they have
  // to be unique within one detail.
  return (
    <div className="skill-plaza-scroll" data-key="plaza-detail">
      <div className="skill-plaza-row skill-plaza-spread">
        <button type="button" className="skill-plaza-button is-text" data-key="plaza-back" onClick={() => session.closeDetail(board)}>
          返回列表
        </button>
        <button type="button" className="skill-plaza-button is-filled" data-key="plaza-download" disabled={board.loading} onClick={() => void session.download(board, detail)}>
          <SvgIcon name="download" size={16} />
          {detail.downloaded ? '重新下载' : '下载'}
        </button>
      </div>
      <div className="skill-plaza-detail-name">{detail.name}</div>
      <div>{detail.summary}</div>
      <div className="skill-plaza-chips">
        {detail.tags.map((tag) => (
          <span key={tag} className="skill-plaza-chip is-plain">
            {tag}
          </span>
        ))}
      </div>
      <table className="skill-plaza-table">
        <tbody>
          {detailRows(detail).map(([label, value]) => (
            <tr key={label} data-key={`plaza-detail-row-${label}`}>
              <th>{label}</th>
              <td>{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="skill-plaza-row skill-plaza-feedback">
        <span>反馈：</span>
        <button type="button" className="skill-plaza-button is-outlined" data-key="plaza-feedback-useful" onClick={() => vote(1)}>
          <SvgIcon name={detail.myFeedback === 1 ? 'thumbUpFilled' : 'thumbUp'} size={16} className={detail.myFeedback === 1 ? 'skill-plaza-gold' : 'skill-plaza-muted'} />
          好用
        </button>
        <button type="button" className="skill-plaza-button is-outlined" data-key="plaza-feedback-not-useful" onClick={() => vote(-1)}>
          <SvgIcon name={detail.myFeedback === -1 ? 'thumbDownFilled' : 'thumbDown'} size={16} className={detail.myFeedback === -1 ? 'skill-plaza-gold' : 'skill-plaza-muted'} />
          不好用
        </button>
        {detail.myFeedback !== 0 && (
          <button type="button" className="skill-plaza-button is-text" data-key="plaza-unfeedback" onClick={() => vote(0)}>
            撤销反馈
          </button>
        )}
        <span className="skill-plaza-muted" data-key="plaza-feedback-detail">
          {feedbackDetail(detail)}
        </span>
      </div>
    </div>
  );
}

/**
 * Every field reads from and writes to the publishing object and none is kept in component state.
 * Leaving the tab unmounts this component, yet a half-filled form is still there on return,
 * because the object belongs to the session.
 */
function PlazaUploadTab({ session, publishing: p }: { session: SkillPlazaSession; publishing: PlazaPublishing }) {
  const limits = p.limits;
  // Read once so that the null check and the displayed text use the same value.
  const slugError = p.slugError;
  // A select cannot hold null, so the empty string stands in for no choice: a null uploadSkillId
  // shows the disabled first option, and an empty value is turned back into null. The counters use
  // string length, which counts UTF-16 units just as maxLength does, so both agree; an emoji such
  // as 😀 uses up 2. Whether the submit button is enabled is decided by canSubmit alone.
  return (
    <div className="skill-plaza-scroll skill-plaza-form">
      <label className="skill-plaza-label">要投稿哪个技能</label>
      {session.localSkills.length === 0 ? (
        <div className="skill-plaza-muted" data-key="plaza-upload-empty">
          还没有能投稿的技能（先在「skill 管理」里导入或新建一份）
        </div>
      ) : (
        <select className="skill-plaza-input" data-key="plaza-upload-skill" value={p.uploadSkillId ?? ''} onChange={(event) => p.pickUploadSkill(event.target.value === '' ? null : event.target.value)}>
          <option value="" disabled>
            挑一个技能
          </option>
          {session.localSkills.map((skill) => (
            <option key={skill.id} value={skill.id}>
              {skill.name === '' ? skill.id : skill.name}
            </option>
          ))}
        </select>
      )}
      <label className="skill-plaza-label">skill技能库标识</label>
      <AppTextContextMenu>
        <input className="skill-plaza-input" data-key="plaza-upload-slug" maxLength={64} placeholder="skill技能库里的唯一标识（字母、数字、下划线、连字符）" value={p.slug} onChange={(event) => p.setSlug(event.target.value)} />
      </AppTextContextMenu>
      <div className="skill-plaza-muted skill-plaza-hint" data-key="plaza-upload-slug-hint">
        {p.slugHint}
      </div>
      {slugError !== null && (
        <div className="skill-plaza-warning" data-key="plaza-upload-slug-error">
          {slugError}
        </div>
      )}
      <label className="skill-plaza-label">名称</label>
      <AppTextContextMenu>
        <input className="skill-plaza-input" data-key="plaza-upload-name" maxLength={limits.nameChars} placeholder="skill技能库里显示的名字（默认用本地的，重名就改这里）" value={p.name} onChange={(event) => p.setName(event.target.value)} />
      </AppTextContextMenu>
      <div className="skill-plaza-counter">
        {p.name.length}/{limits.nameChars}
      </div>
      <label className="skill-plaza-label">标签（最多 {limits.maxTags} 个）</label>
      <div className="skill-plaza-chips">
        {(session.meta?.tags ?? []).map((tag) => {
          // The chips come from the session's meta, so none appear until it is loaded. toggleTag
          // receives the wanted state, not a bare flip: a selected chip sends false, an unselected
          // one true.
          const on = p.uploadTags.includes(tag);
          return (
            <button key={tag} type="button" aria-pressed={on} className={`skill-plaza-chip${on ? ' is-selected' : ''}`} data-key={`plaza-upload-tag-${tag}`} onClick={() => p.toggleTag(tag, !on)}>
              {tag}
            </button>
          );
        })}
      </div>
      <label className="skill-plaza-label">简介</label>
      <AppTextContextMenu>
        <textarea className="skill-plaza-input" data-key="plaza-upload-summary" rows={3} maxLength={limits.summaryChars} placeholder="一句话说清它干什么、什么时候用，别人靠它决定下不下" value={p.summary} onChange={(event) => p.setSummary(event.target.value)} />
      </AppTextContextMenu>
      <div className="skill-plaza-counter">
        {p.summary.length}/{limits.summaryChars}
      </div>
      <div className="skill-plaza-muted">
        整个技能（SKILL.md + 附属文件）一起投稿：单个文件上限 200 KB，整包上限 2 MB，最多 50 个文件。
        <br />
        每天最多投稿 {limits.uploadPerDay} 次，审核通过后才会出现在 skill技能库里。
      </div>
      {p.uploadError !== null && (
        <div data-key="plaza-upload-error">
          <div className="skill-plaza-warning">{p.uploadError}</div>
          <div className="skill-plaza-muted">上面填的内容都还在，改完再点一次「投稿」。</div>
        </div>
      )}
      <label className="skill-plaza-consent">
        <input type="checkbox" data-key="plaza-upload-consent" checked={p.consent} disabled={session.busy} onChange={(event) => p.setConsent(event.target.checked)} />
        <span>我已知悉：投稿经审核后由官方发布、对所有登录用户公开展示，署名用我的昵称（没设昵称时显示「匿名」）；官方可在发布前修改格式与表述。详见《用户协议》「skill技能库与投稿」。</span>
      </label>
      <button type="button" className="skill-plaza-button is-filled" data-key="plaza-upload-submit" disabled={!p.canSubmit} onClick={() => void p.upload()}>
        <SvgIcon name="upload" size={16} />
        投稿
      </button>
    </div>
  );
}

/**
 * Lists the user's entries with their review state. Update and delete are passed to publishing and
 * are disabled on all entries while the session is busy, so a second action cannot be started from
 * these buttons during the first.
 */
function PlazaManageTab({ session, publishing: p }: { session: SkillPlazaSession; publishing: PlazaPublishing }) {
  if (p.mine.length === 0) {
    return (
      <div className="skill-plaza-empty" data-key="plaza-mine-empty">
        你还没有投过稿
      </div>
    );
  }
  return (
    <div className="skill-plaza-scroll">
      {p.mine.map((entry) => {
        // The tone becomes the end of a CSS class, so each tone statusPill can return needs a
        // matching is-… rule in the stylesheet to get its colour.
        const pill = statusPill(entry.status);
        // Unlike the board's card this is a div, because it contains buttons and a button may not
        // be nested in another. The useful count stays hidden below five votes in total: 3 useful
        // and 1 not useful make 4 and read as no feedback yet, while 4 and 1 make 5 and show 4
        // people. The review note is skipped when it is null or empty.
        return (
          <div key={entry.id} className="skill-plaza-card is-static" data-key={`plaza-mine-${entry.id}`}>
            <span className="skill-plaza-card-text">
              <span className="skill-plaza-card-title">
                <span className="skill-plaza-card-name">{entry.name}</span>
                <span className={`skill-plaza-pill is-${pill.tone}`} data-key={`plaza-mine-status-${entry.id}`}>
                  {pill.text}
                </span>
                <span className="skill-plaza-muted">v{entry.version}</span>
              </span>
              <span>{entry.summary}</span>
              {entry.reviewNote !== null && entry.reviewNote !== '' && (
                <span className="skill-plaza-warning" data-key={`plaza-mine-note-${entry.id}`}>
                  审核意见：{entry.reviewNote}
                </span>
              )}
              <span className="skill-plaza-muted">
                下载量 {entry.downloads} · {entry.usefulCount + entry.notUsefulCount < 5 ? '暂无反馈' : `好用 ${entry.usefulCount} 人`}
              </span>
              <span className="skill-plaza-row">
                <button type="button" className="skill-plaza-button is-outlined" data-key={`plaza-mine-update-${entry.id}`} disabled={session.busy} onClick={() => void p.updateMine(entry)}>
                  <SvgIcon name="upgrade" size={16} />
                  更新 skill
                </button>
                <button type="button" className="skill-plaza-button is-outlined" data-key={`plaza-mine-delete-${entry.id}`} disabled={session.busy} onClick={() => void p.deleteMine(entry)}>
                  <SvgIcon name="trash" size={16} />
                  删除 skill
                </button>
              </span>
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Backs the session's confirmDelete prompt. It only asks and reports the answer; the deletion
 * itself is up to the caller.
 */
async function confirmDelete(name: string): Promise<boolean> {
  const answer = await showAppDialog<boolean>({
    barrierDismissible: true,
    builder: (close) => (
      <AppDialog
        title="从 skill技能库移除？"
        actions={
          <>
            <AppDialogAction dataKey="plaza-cancel-delete" onClick={() => close(false)}>
              取消
            </AppDialogAction>
            <AppDialogAction dataKey="plaza-confirm-delete" destructive onClick={() => close(true)}>
              删除
            </AppDialogAction>
          </>
        }
      >
        <p style={{ margin: 0 }}>「{name}」会从服务器上删掉，本地那份不受影响。</p>
      </AppDialog>
    ),
  });
  // Clicking outside closes the dialog without passing a value, so the comparison with true makes
  // anything but the delete button count as no.
  return answer === true;
}

/**
 * Each call builds a fresh form, so a number or an error from an earlier attempt does not
 * reappear. As with deletion, only an explicit true counts as success.
 */
async function askPhone(account: PlazaAccount): Promise<boolean> {
  return (await showAppDialog<boolean>({ barrierDismissible: true, builder: (close) => <PlazaPhoneDialog form={new PlazaPhoneForm(account)} close={close} /> })) === true;
}

function PlazaPhoneDialog({ form, close }: { form: PlazaPhoneForm; close: (result?: boolean) => void }) {
  // The dialog needs its own subscription: it listens to the form, which the page does not know
  // about, and without it typed digits, errors and the spinner would not show.
  useListenable(form);
  // Shared by the confirm button and the Enter key, so both follow the same path.
  const submit = async () => {
    // Closes with true only after the form reports success. Otherwise the dialog stays open with
    // the number still in place, and fieldError or submitError is displayed below the input.
    if (await form.submit()) close(true);
  };
  return (
    <AppDialog
      dataKey="plaza-phone-dialog"
      style={{ width: 360 }}
      title={<span data-key="plaza-phone-title">留下手机号</span>}
      actions={
        <>
          <AppDialogAction dataKey="plaza-phone-cancel" disabled={form.submitting} onClick={() => close(false)}>
            取消
          </AppDialogAction>
          <AppDialogAction dataKey="plaza-phone-submit" primary disabled={form.submitting} onClick={() => void submit()}>
            {form.submitting ? <span className="skill-plaza-spinner" aria-label="正在提交" /> : '确定'}
          </AppDialogAction>
        </>
      }
    >
      <div className="skill-plaza-form">
        <div className="skill-plaza-muted" data-key="plaza-phone-note">
          发布内容前需要留下手机号，《网络安全法》要求提供信息发布服务需进行真实身份信息认证；仅用于账号安全与依法配合核查。
        </div>
        <label className="skill-plaza-label" htmlFor="plaza-phone-field">
          手机号
        </label>
        <AppTextContextMenu>
          <input
            id="plaza-phone-field"
            className="skill-plaza-input"
            data-key="plaza-phone-field"
            inputMode="numeric"
            maxLength={11}
            disabled={form.submitting}
            value={form.phone}
            onChange={(event) => form.setPhone(event.target.value)}
            onKeyDown={(event) => {
              // The input is disabled while a submission runs, so pressing Enter again cannot
              // start a second one from here.
              if (event.key === 'Enter') void submit();
            }}
          />
        </AppTextContextMenu>
        {form.fieldError !== null && <div className="skill-plaza-warning" data-key="plaza-phone-field-error">{form.fieldError}</div>}
        {form.submitError !== null && (
          <div className="skill-plaza-error-box" data-key="plaza-phone-error">
            {form.submitError}
          </div>
        )}
      </div>
    </AppDialog>
  );
}

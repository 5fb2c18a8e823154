// Sending the user to documents outside the application: the tutorial opener with its notice
// and confirmation, and the dialog that recommends the desktop edition and hands over the
// address of its download document.

import { useEffect, useRef, useState } from 'react';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon, type IconName } from '../../core/ui/icons-more';
import type { SnackBarQueue } from '../../core/ui/snack-bar';
import { openDesktopDocument, openTutorialDocument, type TutorialOptions } from '../../features/settings/about-rules';
import { desktopDownloadDocumentAddress, tutorialDocumentAddress } from '../../services/support/deployment-links';
import './about.css';

/** A notice with one "知道了"; completes when it is closed. */
export async function showTutorialNotice(message: string): Promise<void> {
  // The generic is void because the button is a plain acknowledgement: close() carries no value,
  // and the awaited result is dropped so that callers only learn that the notice is gone.
  await showAppDialog<void>({
    builder: (close) => (
      <AppDialog
        dataKey="tutorial-notice"
        actions={
          <AppDialogAction dataKey="tutorial-notice-ok" primary onClick={() => close()}>
            知道了
          </AppDialogAction>
        }
      >
        <p className="about-dialog-text">{message}</p>
      </AppDialog>
    ),
  });
}

/**
 * Asks before leaving for the browser and is handed to openTutorialDocument as its confirmOpen
 * step. The label appears in both the title and the sentence, so it has to read well inside each.
 */
async function confirmTutorialOpen(documentLabel: string): Promise<boolean> {
  const answer = await showAppDialog<boolean>({
    builder: (close) => (
      <AppDialog
        title={`打开${documentLabel}`}
        dataKey="tutorial-open-confirm"
        actions={
          <>
            <AppDialogAction dataKey="tutorial-open-cancel" onClick={() => close(false)}>
              取消
            </AppDialogAction>
            <AppDialogAction dataKey="tutorial-open-confirm-yes" primary onClick={() => close(true)}>
              确定
            </AppDialogAction>
          </>
        }
      >
        <p className="about-dialog-text">将在浏览器中打开{documentLabel}，确定继续？</p>
      </AppDialog>
    ),
  });
  // The strict comparison lets only the 确定 button count as consent: 取消 answers false, and a dialog
  // that closes without an answer also comes out as false instead of undefined.
  return answer === true;
}

/**
 * Opens a tutorial document in the browser (the built-in tutorial document unless `url` is
 * given), asking first unless `confirm` is false; completes when the browser was asked or the
 * user has seen the notice of what went wrong.
 */
export function openFeishuTutorial(openUrl: (url: string) => Promise<void>, options: Partial<TutorialOptions> & { isShown?: () => boolean } = {}): Promise<void> {
  // The first argument holds the means (how to open, notify, ask and tell whether the caller is
  // still shown), the second the request. `??` replaces only a missing url, so an empty string is
  // passed on as given. documentLabel and confirm may be undefined here; their defaults are left
  // to openTutorialDocument.
  return openTutorialDocument(
    { openUrl, notice: showTutorialNotice, confirmOpen: confirmTutorialOpen, isShown: options.isShown },
    { url: options.url ?? tutorialDocumentAddress, documentLabel: options.documentLabel, confirm: options.confirm },
  );
}

/**
 * What the recommend dialog needs from its caller. It reaches the server, browser and clipboard
 * only through these members, and its load effect depends on the object's identity: passing a new
 * object on a later render runs the load again.
 */
export interface DesktopRecommendServices {
  /** The server's address of the download document; null when there is none. */
  loadClientLink: (() => Promise<string | null>) | null;
  openUrl: (url: string) => Promise<void>;
  /**
   * A rejection is how a failed copy is reported; its Error message is shown to the user, so it
   * should be readable text.
   */
  copyText: (text: string) => Promise<void>;
  snackBar: SnackBarQueue;
}

/**
 * One row of the dialog's list. The title doubles as the React key, so two points must not share
 * one.
 */
interface SellingPoint {
  readonly title: string;
  readonly icon: IconName;
  readonly body: string;
}

/**
 * Drawn from top to bottom in this order. Each icon is checked against IconName when compiling, so
 * a new point can only use an icon that icons-more already has.
 */
const sellingPoints: readonly SellingPoint[] = [
  { title: '打字快 3–5 倍', icon: 'keyboard', body: '手机一分钟 20–30 字，键盘 60–120 字。一章 3000 字，光敲就差 1–2 小时 —— AI 帮你写，你也得审、得改、得补。' },
  {
    title: '稿子是你的文件，不是 App 里的数据',
    icon: 'folderOpen',
    body: '电脑上这本小说就是硬盘上一个文件夹（纯 .md）：能直接丢进坚果云 / OneDrive / Git，能批量改名、能全选复制。安卓上稿子存在应用私有目录里，文件管理器看不到。',
  },
  { title: '改稿不用翻页', icon: 'search', body: 'Ctrl+F 查找（第 i / N 处）、Ctrl+H 替换、替换标点、一键排版、复制全文、字数统计，全钉在一条工具栏上；手机上同一批按钮挤成一排，还要横向滑。' },
  { title: 'AI 改稿左右对照', icon: 'swap', body: '候选稿和原稿并排逐段比，改哪儿一眼看得见；手机上是上下两块，改一处要上下翻。' },
  { title: '整本设定一次读完', icon: 'book', body: '世界观 / 人物库 / 大纲 / 细纲四个文件同时挂着给 AI，写长章不容易前后矛盾；手机一屏只有几百字，核对基本靠记。' },
  { title: '长任务不用盯着', icon: 'hourglass', body: '手机上长章写到一半，锁屏久了安卓可能把进程回收；电脑上窗口开着，它就一直跑。' },
  { title: '键鼠的手感', icon: 'mouse', body: '快捷键、右键菜单、悬停提示、命令面板 —— 这几样在手机上根本没有。' },
  { title: '手机电脑不是二选一', icon: 'refresh', body: '局域网同步（电脑当服务器、手机扫码配对）＋ 云同步；同一账号、积分与服务互通。手机上写一半，回电脑接着写。' },
];

/** Shows the desktop-recommend dialog; completes when it is closed. */
export async function showDesktopRecommendDialog(services: DesktopRecommendServices): Promise<void> {
  await showAppDialog<void>({ builder: (close) => <DesktopRecommendDialog services={services} onClose={() => close()} /> });
}

/**
 * Shows one address in three uses: the printed text, the copy button and the open button all read
 * `link`, so a server address that arrives while the dialog is open changes all three together.
 */
function DesktopRecommendDialog({ services, onClose }: { services: DesktopRecommendServices; onClose: () => void }) {
  // Starting from the built-in address means the buttons work at once, before the server answers,
  // and go on working when there is no loader or it answers null or an empty string.
  const [link, setLink] = useState(desktopDownloadDocumentAddress);
  // A ref and not state, because callbacks that finish later must read the value of that moment,
  // and changing it should not draw the dialog again.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run because the cleanup below sets it to false. When `services` changes,
    // React runs that cleanup and then this effect on the same mounted dialog; without this line
    // the dialog would count as closed from then on.
    shown.current = true;
    const load = services.loadClientLink;
    if (load !== null) {
      void load().then((answer) => {
        // An answer is used only while the dialog is open and only if it is a non-empty address.
        // When it equals the present link, the updater returns the current value and the state
        // stays as it is.
        if (shown.current && answer !== null && answer !== '') setLink((current) => (answer === current ? current : answer));
      });
    }
    return () => {
      shown.current = false;
    };
  }, [services]);
  // Does not catch anything itself: a failed copyText skips the success message and rejects, and
  // the copy button's handler turns that into a message, using the fallback text when the thrown
  // value is not an Error.
  const copy = async () => {
    await services.copyText(link);
    // Copying is asynchronous and the dialog may have closed meanwhile, in which case the
    // confirmation is dropped.
    if (shown.current) services.snackBar.show('下载链接已复制，发到电脑上打开', 4000);
  };
  // The open button passes isShown as a function reading the ref, so openDesktopDocument can ask
  // again after its own waits; a plain boolean would be frozen at the moment of the click.
  return (
    <AppDialog
      className="desktop-recommend"
      dataKey="desktop-recommend-dialog"
      title={
        <span className="desktop-recommend-title">
          <span className="about-accent">
            <SvgIcon name="desktop" size={20} />
          </span>
          <span className="desktop-recommend-title-text">在电脑上写，快得多</span>
          <button type="button" className="about-icon-button" title="关闭" aria-label="关闭" data-key="desktop-recommend-close" onClick={onClose}>
            <SvgIcon name="close" size={18} />
          </button>
        </span>
      }
      actions={
        <>
          <AppDialogAction dataKey="desktop-recommend-copy" primary onClick={() => void copy().catch((error: unknown) => services.snackBar.show(error instanceof Error ? error.message : '复制没成功，请选中链接手动复制'))}>
            复制下载链接
          </AppDialogAction>
          <AppDialogAction dataKey="desktop-recommend-open" onClick={() => void openDesktopDocument(link, { openUrl: services.openUrl, notice: showTutorialNotice, isShown: () => shown.current })}>
            浏览器打开
          </AppDialogAction>
        </>
      }
    >
      <div className="desktop-recommend-body">
        <p className="desktop-recommend-lead">手机适合随手记一句、看一眼进度；真要一天出几千字、要改稿，电脑端才是主力。</p>
        <div className="desktop-recommend-split">
          <div>
            <span className="about-accent">手机上</span> 随手记灵感、抽卡、看进度、把稿子拉下来改两段
          </div>
          <div>
            <span className="about-accent">电脑上</span> 正经码字、改稿、核对整本设定、批量导入 / 拆解、导出备份
          </div>
        </div>
        {sellingPoints.map((point) => (
          <div key={point.title} className="desktop-recommend-point">
            <span className="about-accent">
              <SvgIcon name={point.icon} size={18} />
            </span>
            <div>
              <div className="desktop-recommend-point-title">{point.title}</div>
              <div className="desktop-recommend-point-body">{point.body}</div>
            </div>
          </div>
        ))}
        <div className="desktop-recommend-download">
          <div className="desktop-recommend-point-title">
            <SvgIcon name="download" size={16} /> 下载电脑版（Windows 10 / 11 64 位）
          </div>
          <div>安装包和每个版本的更新内容，都在这篇飞书文档里：《Tessaro 下载与更新日志》。</div>
          <div className="desktop-recommend-url" data-key="desktop-recommend-url">
            {link}
          </div>
          <div className="about-muted">复制链接后粘到微信 / QQ，发到电脑上打开就能下载。</div>
        </div>
      </div>
    </AppDialog>
  );
}

// The cloud-sync settings section: the local-network card, with the share side (switch,
// pairing address and its QR code, share now) and the pull side (address, scan, paste, pull
// with progress and report), and the camera dialog that reads a pairing QR code.

import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { AppDialog, AppDialogAction, showAppDialog, useCloseAppDialog } from '../../core/ui/app-dialog';
import { errorText } from '../../core/errors/error-text';
import { SvgIcon } from '../../core/ui/icons-more';
import { LanCardState, type LanCardServices } from '../../features/sync/lan-card-state';
import { WebDavCardState, type WebDavCardServices } from '../../features/sync/webdav-card-state';
import { formatBytes, type RemoteSnapshotInfo, type RemoteSnapshotListResult } from '../../services/sync/remote-snapshot-cleaner';
import { examplePairingAddress } from '../../services/lan/lan-pull-client';
import './settings.css';

/**
 * The host gives the WebDAV side without `confirmClear` and `pickSnapshots`, because WebDavCard
 * adds both itself, as dialogs.
 */
export interface CloudSyncServices {
  lan: LanCardServices;
  /** The WebDAV side; null when the registry did not set up sync. */
  webdav: Omit<WebDavCardServices, 'confirmClear' | 'pickSnapshots'> | null;
  openUrl: (url: string) => Promise<void>;
  /** Opens the camera dialog and gives the scanned text; the default uses the camera with jsQR. */
  scanQr?: (() => Promise<string | null>) | undefined;
}

/** What the section reads its services from; the app root provides it. */
export const CloudSyncServicesContext = createContext<CloudSyncServices | null>(null);

/**
 * Without services in the context neither card mounts, so no card state is created. With services,
 * the WebDAV card depends on its own side being set up, while the local-network card is there in
 * both cases.
 */
export function CloudSyncSettingsSection() {
  const services = useContext(CloudSyncServicesContext);
  if (services === null) {
    return (
      <div className="workspace-centered muted" data-key="cloud-sync-unavailable">
        <p data-key="cloud-sync-status">同步服务还没准备好。</p>
        <p>稍后再打开这一页。</p>
      </div>
    );
  }
  return (
    <div className="params" data-key="cloud-sync-section">
      <h2 className="params-title">云同步</h2>
      {services.webdav !== null && <WebDavCard services={services.webdav} openUrl={services.openUrl} />}
      <LanPullCard services={services} />
    </div>
  );
}

/**
 * Renders the calling component again whenever a mutable notifier fires. The notifier stays the
 * same object while its fields change, so React could not see a difference in it; a counter serves
 * as the snapshot instead. Two notifications take it from 0 to 1 to 2, and each new number brings
 * a render that reads the fields afresh.
 */
function useNotifier<T extends { addListener(l: () => void): void; removeListener(l: () => void): void }>(notifier: T): number {
  const version = useRef(0);
  // The subscribe function is a new one on each render, so React drops the old listener and adds a
  // new one after a render. The counter sits in a ref so that it carries on through this.
  return useSyncExternalStore(
    (onChange) => {
      const listener = () => {
        // The count has to go up before `onChange`, because React compares snapshots inside that
        // call and would skip the render if it still saw the old number.
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    () => version.current,
  );
}

/**
 * `share` is read during render and has no listener of its own here, so a change in it shows when
 * `state` notifies or the parent renders.
 */
function LanPullCard({ services }: { services: CloudSyncServices }) {
  // The initializer form keeps one state for the life of the card, built on the services of the
  // first render. A later `services` prop changes `share` and `scan` below but not this object.
  const [state] = useState(() => new LanCardState(services.lan));
  useEffect(() => () => state.dispose(), [state]);
  useNotifier(state);
  const share = services.lan.share;
  const scan = services.scanQr ?? defaultLanQrScannerLauncher;
  const progress = state.progress;
  // Null means that the size of the step is unknown. The progress element then gets no `value`
  // attribute at all, which the browser shows as an indeterminate bar; a fraction of 0.4 fills it
  // to 40%.
  const fraction = progress?.fraction ?? null;
  return (
    <div className="params-card" data-key="lan-card">
      <div className="params-card-title">
        <SvgIcon name="download" className="settings-icon" />
        <span>局域网同步</span>
      </div>
      <p className="params-muted">手机与电脑连在同一个路由器下，把电脑上的小说拉到手机上（不经任何服务器）。电脑那边要先打开「设置 → 云同步 → 局域网同步」。</p>

      <div className="params-row">
        <div className="params-row-texts">
          <span className="params-row-label">把电脑内容共享给手机</span>
          <span className="params-muted" data-key="lan-share-state">
            {share.running ? `正在共享（端口 ${share.port}）` : '没有共享'}
          </span>
        </div>
        <input
          type="checkbox"
          role="switch"
          data-key="lan-share-switch"
          aria-label="局域网同步"
          checked={share.running}
          onChange={(event) => void state.setSharing(event.target.checked)}
        />
      </div>
      {share.running && <SharePanel state={state} />}
      {state.shareStatus !== '' && (
        <p className="channel-message" data-key="lan-share-status">
          {state.shareStatus}
        </p>
      )}

      <p className="params-muted lan-hint" data-key="lan-pull-project">
        {state.novelHint}
      </p>
      <label className="params-muted" htmlFor="lan-pull-address">
        电脑上的配对地址
      </label>
      <input
        id="lan-pull-address"
        className="lan-address"
        data-key="lan-pull-address"
        placeholder={examplePairingAddress}
        value={state.address}
        onChange={(event) => state.setAddress(event.target.value)}
      />
      <div className="lan-buttons">
        <button type="button" className="channel-button outlined" data-key="lan-pull-scan" disabled={state.busy} onClick={() => void scan().then((text) => state.scanned(text))}>
          扫电脑上的码
        </button>
        <button type="button" className="channel-button outlined" data-key="lan-pull-paste" disabled={state.busy} onClick={() => void state.paste()}>
          粘贴地址
        </button>
        <button type="button" className="channel-button filled" data-key="lan-pull-start" disabled={state.busy} onClick={() => void state.pull(false)}>
          {state.busy ? <span className="channel-spinner small" data-key="lan-pull-spinner" /> : <SvgIcon name="download" />}
          开始拉取
        </button>
        {state.lastUnchanged && (
          <button type="button" className="channel-button outlined" data-key="lan-pull-force" disabled={state.busy} onClick={() => void state.pull(true)}>
            <SvgIcon name="refresh" />
            重新拉一遍
          </button>
        )}
      </div>
      {progress !== null && (
        <div data-key="lan-pull-progress">
          <progress className="lan-progress" {...(fraction === null ? {} : { value: fraction, max: 1 })} />
          <p className="params-muted" data-key="lan-pull-progress-text">
            {progress.message}
          </p>
        </div>
      )}
      {state.status !== '' && (
        <p className="channel-message" data-key="lan-pull-status">
          {state.status}
        </p>
      )}
      <p className="params-muted">小说落进这本的目录；电脑上的技能 / 对话 / 备忘录 / 世界模拟 / 灵感也各自回到它们在手机上原有的位置。覆盖手机上已有的版本之前会先备份一份。</p>
    </div>
  );
}

/**
 * Mounted only while sharing runs, so turning the switch off drops the picture along with the
 * panel, and turning it on again draws a new one.
 */
function SharePanel({ state }: { state: LanCardState }) {
  const share = state.services.share;
  // The first address feeds both the text line and the QR picture, so the two agree once the
  // picture is drawn. An empty list gives null, which shows the no-address text.
  const address = share.pairingAddresses[0] ?? null;
  const [qr, setQr] = useState<string | null>(null);
  // Depends on the address string alone, so the many notifications of the card, during a pull for
  // example, don't draw the picture again.
  useEffect(() => {
    // Belongs to one run of the effect. If the address goes from A to B while A's picture is still
    // being drawn, the cleanup turns A's flag off, and its late result can't replace the picture
    // of B.
    let live = true;
    if (address === null) setQr(null);
    else {
      void QRCode.toDataURL(address, { margin: 1, width: 200 })
        .then((url) => live && setQr(url))
        // Without the picture the address line still pairs.
        .catch(() => live && setQr(null));
    }
    return () => {
      live = false;
    };
  }, [address]);
  return (
    <div className="lan-share" data-key="lan-share-panel">
      <span className="params-muted">配对地址（另一台设备上粘贴或扫码）：</span>
      <code className="lan-pairing" data-key="lan-pairing-address">
        {address ?? '这台电脑现在没有局域网地址'}
      </code>
      {qr !== null && <img className="lan-qr" data-key="lan-pairing-qr" src={qr} alt="配对二维码" width={200} height={200} />}
      <div className="lan-buttons">
        <button type="button" className="channel-button outlined" data-key="lan-copy-address" onClick={() => void state.copyPairingAddress()}>
          复制配对地址
        </button>
        <button type="button" className="channel-button outlined" data-key="lan-share-now" disabled={share.packaging} onClick={() => void state.shareNow()}>
          {share.packaging && <span className="channel-spinner small" />}
          把电脑内容共享给手机
        </button>
      </div>
    </div>
  );
}

/** Opens the camera dialog; a tap outside dismisses it. */
export async function defaultLanQrScannerLauncher(): Promise<string | null> {
  // Reading a code closes the dialog with its text. Cancel closes it without a value, and `??
  // null` turns that missing answer into the null which the `scanQr` contract names.
  return (await showAppDialog<string>({ builder: () => <LanQrScannerDialog />, barrierDismissible: true })) ?? null;
}

/**
 * The effect opens the camera, plays it in the video element and then looks at the picture once
 * per animation frame until a code is read, which closes the dialog with the text. A failure on
 * the way puts a message in the place of the video and leaves the cancel button as the way out.
 */
export function LanQrScannerDialog() {
  const close = useCloseAppDialog<string>();
  const video = useRef<HTMLVideoElement>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let done = false;
    let stream: MediaStream | null = null;
    let frame = 0;
    // Not attached to the page: it is only the way to the pixels of a video frame, and the same
    // canvas is used again for each look.
    const canvas = document.createElement('canvas');
    const look = () => {
      const element = video.current;
      if (done || element === null) return;
      // From readyState 2 (HAVE_CURRENT_DATA) on there is a frame to draw, and a canvas of width 0
      // would make `getImageData` throw. A look that comes too early skips the decoding but still
      // asks for the next frame.
      if (element.readyState >= 2 && element.videoWidth > 0) {
        // Takes the size of the camera picture, not the size of the element on the page, so jsQR
        // works on the full resolution.
        canvas.width = element.videoWidth;
        canvas.height = element.videoHeight;
        // The pixels are read back on each look; the hint lets the browser keep the canvas in
        // ordinary memory, where such reads are cheaper.
        const context = canvas.getContext('2d', { willReadFrequently: true });
        context?.drawImage(element, 0, 0);
        const image = context?.getImageData(0, 0, canvas.width, canvas.height);
        const code = image ? jsQR(image.data, image.width, image.height) : null;
        // No code and a code that is blank after trimming both give an empty text, and the scan
        // goes on.
        const text = code?.data.trim() ?? '';
        if (text !== '') {
          // Leaving here without a new `requestAnimationFrame` ends the loop, so one code held
          // before the camera is reported once and not on each following frame.
          done = true;
          close(text);
          return;
        }
      }
      frame = requestAnimationFrame(look);
    };
    void (async () => {
      try {
        // A plain `facingMode` value is a preference, not a demand: a phone tends to give its rear
        // camera, and a computer with a single webcam still gives that one.
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
        if (done) return;
        if (video.current) {
          video.current.srcObject = stream;
          await video.current.play();
        }
        look();
      } catch (caught) {
        // A refused permission comes as a DOMException named NotAllowedError and gets advice of
        // its own. Other DOMExceptions show their name, such as NotFoundError when there is no
        // camera. Anything else, like the TypeError raised where `navigator.mediaDevices` does not
        // exist, shows as UnknownError.
        const name = caught instanceof DOMException ? caught.name : 'UnknownError';
        setError(
          name === 'NotAllowedError'
            ? '没拿到相机权限：请在手机的系统设置里允许 Tessaro 使用相机，或者回到上一页把配对地址直接粘进来。'
            : `相机打不开（${name}）。可以直接把电脑上的配对地址粘进来，不用扫码。`,
        );
      }
    })();
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [close]);
  return (
    <AppDialog
      title="扫电脑上的二维码"
      dataKey="lan-scan-dialog"
      actions={
        <AppDialogAction dataKey="lan-scan-cancel" onClick={() => close()}>
          取消
        </AppDialogAction>
      }
    >
      <div className="lan-scan-box">
        {error === null ? <video ref={video} className="lan-scan-video" muted playsInline /> : <div className="lan-scan-error" data-key="lan-scan-error">{error}</div>}
      </div>
    </AppDialog>
  );
}

/**
 * Shown as the placeholder of the address field and in the hint under the form; nothing in this
 * card writes it into the field.
 */
const exampleWebDavUrl = 'https://dav.jianguoyun.com/dav/';
const tutorialUrl = 'https://help.jianguoyun.com/?p=2064';

/**
 * Has two faces over one WebDavCardState: the form while `state.editing` is true, otherwise a
 * summary with the sync, clean-up and clear buttons. The state gets its two questions to the user
 * as functions that open a dialog and resolve with the answer, so it can wait for them without
 * knowing any UI.
 */
function WebDavCard({ services, openUrl }: { services: NonNullable<CloudSyncServices['webdav']>; openUrl: (url: string) => Promise<void> }) {
  const [state] = useState(
    () =>
      new WebDavCardState({
        ...services,
        // Only the destructive button answers true. Cancel gives false, and a dialog that ends
        // without an answer fails the strict comparison too, so both count as a no.
        confirmClear: async () =>
          (await showAppDialog<boolean>({
            builder: (close) => (
              <AppDialog
                title="清除云同步配置？"
                dataKey="cloud-sync-clear-dialog"
                actions={
                  <>
                    <AppDialogAction dataKey="cloud-sync-clear-cancel" onClick={() => close(false)}>取消</AppDialogAction>
                    <AppDialogAction dataKey="cloud-sync-clear-confirm" destructive onClick={() => close(true)}>清除</AppDialogAction>
                  </>
                }
              >
                <p style={{ margin: 0 }}>只清掉这台电脑上记的地址、账号、密码和同步记录，网盘上的文件不动。</p>
              </AppDialog>
            ),
          })) === true,
        // Null stands for a cancelled choice. A confirmed one holds at least one snapshot, because
        // the dialog disables its delete button while nothing is ticked.
        pickSnapshots: async (remoteFolder, snapshots, measure) =>
          (await showAppDialog<readonly RemoteSnapshotInfo[]>({ builder: () => <SnapshotCleanupDialog remoteFolder={remoteFolder} snapshots={snapshots} measure={measure} /> })) ?? null,
      }),
  );
  useEffect(() => () => state.dispose(), [state]);
  useNotifier(state);
  // A failure to open the tutorial is no business of the form.
  const tutorial = () => void openUrl(tutorialUrl).catch(() => undefined);
  const saved = state.saved;
  // Tells three cases apart: a password in hand, one that is on record but could not be read back
  // (`hasPassword` true with an empty `password`), and none. The form makes the same distinction
  // to ask for the password again in the middle case.
  const passSummary = saved.password !== '' ? '密码已保存（本机安全存储）' : saved.hasPassword ? '密码没读出来（安全存储不可用）' : '密码（没填）';
  // A function that is called, not a component: a component defined inside the render would be a
  // new type each time, and React would remount the input and lose the focus after each keystroke.
  // `name` is both the field read from the state and the one passed to `set`.
  const field = (label: string, dataKey: string, name: 'url' | 'user' | 'pass' | 'remotePath', hint: string) => (
    <label className="webdav-field">
      <span className="params-muted">{label}</span>
      <input className="lan-address" data-key={dataKey} type={name === 'pass' ? 'password' : 'text'} placeholder={hint} value={state[name]} onChange={(event) => state.set(name, event.target.value)} />
    </label>
  );
  return (
    <div className="params-card" data-key="cloud-sync-card">
      <div className="params-card-title">
        <span style={{ flex: 1 }}>云同步配置</span>
        {state.editing && <button type="button" className="webdav-link" data-key="cloud-sync-tutorial" onClick={tutorial}>使用教程</button>}
      </div>
      {state.editing ? (
        <>
          {field('WebDAV 地址', 'cloud-sync-url', 'url', exampleWebDavUrl)}
          {field('用户名', 'cloud-sync-user', 'user', '用户名')}
          {field('密码', 'cloud-sync-pass', 'pass', '密码（坚果云要填「应用密码」，不是登录密码）')}
          {saved.password !== '' ? (
            <p className="params-muted" data-key="cloud-sync-pass-saved">密码已存在本机，重启后不用重输；清空这栏再保存就会删掉它。</p>
          ) : saved.hasPassword ? (
            <p className="params-muted" data-key="cloud-sync-pass-missing">密码存过，但这次没读出来，请重新输入一次。</p>
          ) : null}
          {field('远程路径', 'cloud-sync-remote', 'remotePath', '/Tessaro/')}
          <div className="lan-buttons">
            <button type="button" className="channel-button outlined" data-key="cloud-sync-test" disabled={state.testing} onClick={() => void state.test()}>
              {state.testing && <span className="channel-spinner small" />}测试连接
            </button>
            <button type="button" className="channel-button filled" data-key="cloud-sync-save" onClick={() => void state.save()}>保存配置</button>
          </div>
          {state.testMessage !== '' && <p className="channel-message" data-key="cloud-sync-test-message">{state.testMessage}</p>}
          <p className="params-muted">坚果云：网页版「账户信息 → 安全选项 → 添加应用密码」，地址填 {exampleWebDavUrl} ，用户名填坚果云账号，密码填它生成的应用密码。</p>
        </>
      ) : (
        <>
          <p className="webdav-summary" data-key="cloud-sync-summary">
            <span>{saved.serverUrl || '（没填）'}</span>
            <span>{saved.username || '（没填）'}</span>
            <span data-key="cloud-sync-remote-summary">{state.remotePathInUse}</span>
            <span data-key="cloud-sync-pass-summary">{passSummary}</span>
          </p>
          <div className="lan-buttons">
            <button type="button" className="channel-button filled" data-key="cloud-sync-sync" disabled={state.busy} onClick={() => void state.sync('both')}>
              {state.syncing && <span className="channel-spinner small" />}同步
            </button>
            <button type="button" className="channel-button outlined" data-key="cloud-sync-upload" disabled={state.busy} onClick={() => void state.sync('uploadOnly')}>立即上传</button>
            <button type="button" className="channel-button outlined" data-key="cloud-sync-download" disabled={state.busy} onClick={() => void state.sync('downloadOnly')}>立即下载</button>
            <button type="button" className="channel-button outlined" data-key="cloud-sync-clean-snapshots" disabled={state.busy} onClick={() => void state.cleanSnapshots()}>
              {state.cleaning && <span className="channel-spinner small" />}清理云端备份
            </button>
            <button type="button" className="channel-button outlined" onClick={tutorial}>使用教程</button>
          </div>
          <p className="params-muted" data-key="cloud-sync-incremental-note">只同步改过的一边；两边都改过的章节放进「待确认改动」等你挑，备忘录、世界线、对话和灵感记录按条合并，别的文件跳过、不覆盖。</p>
          <div className="lan-buttons">
            <button type="button" className="channel-button outlined" data-key="cloud-sync-edit" disabled={state.busy} onClick={() => state.edit()}>编辑配置</button>
            <button type="button" className="channel-button outlined" data-key="cloud-sync-clear" disabled={state.busy} onClick={() => void state.clear()}>清除配置</button>
          </div>
          {state.status !== '' && <p className="channel-message" data-key="cloud-sync-status">{state.status}</p>}
        </>
      )}
    </div>
  );
}

interface SnapshotCleanupDialogProps {
  remoteFolder: string;
  snapshots: readonly RemoteSnapshotInfo[];
  /**
   * Gives back a whole list that takes the place of the shown one, together with a message for
   * each snapshot that could not be measured.
   */
  measure: (snapshots: readonly RemoteSnapshotInfo[]) => Promise<RemoteSnapshotListResult>;
}

/** Summary of the listed snapshots' sizes, as far as they are known. */
export function snapshotSizeClause(snapshots: readonly RemoteSnapshotInfo[]): string {
  // A size of null means unknown and is not the same as 0, which counts as known. With sizes 100,
  // null and 300 there are two known ones with a sum of 400, so the text gives `formatBytes(400)`
  // and says that 1 is still without a size.
  const known = snapshots.filter((snapshot) => snapshot.size !== null);
  // The filter has already removed the nulls; `?? 0` is there for the type checker, which doesn't
  // carry that over to the element type.
  const sum = known.reduce((total, snapshot) => total + (snapshot.size ?? 0), 0);
  // Comes before the test for no known sizes, so an empty list (0 of 0 known) reads as a total of
  // zero and not as a drive that gives no sizes.
  if (known.length === snapshots.length) return ` 共占用 ${formatBytes(sum)}。`;
  if (known.length === 0) return ' 占用空间：这台网盘没在目录上给大小（下面只有份数与时间）。';
  return ` 已统计到 ${formatBytes(sum)}，还有 ${snapshots.length - known.length} 份没拿到大小。`;
}

/**
 * Starts with each snapshot ticked and closes with the ticked ones, or without a value on cancel;
 * the deleting is left to the caller. Ticks are kept as paths apart from the list, so they hold
 * when measuring swaps the snapshot objects for others with the same paths.
 */
export function SnapshotCleanupDialog({ remoteFolder, snapshots: initial, measure }: SnapshotCleanupDialogProps) {
  const close = useCloseAppDialog<readonly RemoteSnapshotInfo[]>();
  const [snapshots, setSnapshots] = useState<readonly RemoteSnapshotInfo[]>(initial);
  const [checked, setChecked] = useState<ReadonlySet<string>>(() => new Set(initial.map((snapshot) => snapshot.path)));
  const [measuring, setMeasuring] = useState(false);
  const [sizeNote, setSizeNote] = useState('');
  // A ref, not state: after its await, `runMeasure` needs the value of that moment, and a state
  // variable would still hold the one from the render that started it.
  const open = useRef(true);
  useEffect(() => () => void (open.current = false), []);
  // Empty parts are dropped, so `/Books/Novel/` splits into `Books` and `Novel` and the base is
  // `Novel`. A path of slashes alone leaves no parts and takes the fallback name. The base is used
  // only in the summary text, not to choose what gets deleted.
  const segments = remoteFolder.split('/').filter((part) => part !== '');
  const base = segments[segments.length - 1] ?? 'Tessaro';
  // `every` is true for an empty list, so without snapshots the button speaks of deleting all 0,
  // but the empty `picked` keeps it disabled.
  const allTicked = snapshots.every((snapshot) => checked.has(snapshot.path));
  // Built from the current list, so the answer keeps the order on screen and carries the measured
  // sizes once they are there.
  const picked = snapshots.filter((snapshot) => checked.has(snapshot.path));
  // Measures the list as it stands and shows the outcome in `sizeNote`. It leaves the ticks alone,
  // so the user can go on choosing while it runs.
  const runMeasure = async () => {
    if (measuring) return;
    setMeasuring(true);
    setSizeNote('正在统计占用空间…（可能要一会儿）');
    try {
      const result = await measure(snapshots);
      // The dialog may have been closed during the wait, in which case the result is dropped. The
      // `finally` block still runs after this return and makes the same check.
      if (!open.current) return;
      setSnapshots(result.snapshots);
      // Full success clears the running note. Otherwise the note gives the number of failures but
      // quotes only the first: with three errors it says 3 and shows the text of one.
      setSizeNote(result.measureErrors.length === 0 ? '' : `有 ${result.measureErrors.length} 份没统计出来：${result.measureErrors[0]}`);
    } catch (error) {
      if (open.current) setSizeNote(`统计占用空间失败：${errorText(error)}`);
    } finally {
      if (open.current) setMeasuring(false);
    }
  };
  return (
    <AppDialog
      title="清理云端备份"
      dataKey="cloud-snapshot-dialog"
      actions={
        <>
          <AppDialogAction dataKey="cloud-snapshot-cancel" onClick={() => close()}>取消</AppDialogAction>
          <AppDialogAction dataKey="cloud-snapshot-delete" destructive disabled={picked.length === 0} onClick={() => close(picked)}>
            {allTicked ? `删除全部 ${snapshots.length} 份` : `删除选中的 ${picked.length} 份`}
          </AppDialogAction>
        </>
      }
    >
      <div className="snapshot-dialog">
        <p className="params-muted" data-key="cloud-snapshot-summary">
          云端有 {snapshots.length} 份历史备份（{base}-备份/{base}.bak-&lt;日期&gt;，每次上传前自动生成一份，最多保留 10 份）。{snapshotSizeClause(snapshots)}
        </p>
        <p className="snapshot-warning" data-key="cloud-snapshot-warning">
          ⚠️ 删掉后这些历史版本就找不回来了。当前内容「{remoteFolder}」和网盘上其它东西都不会动，只删下面这些 .bak- 快照目录。
        </p>
        {snapshots.map((snapshot) => {
          // The first snapshot of its time gets no suffix; from index 2 on the label tells apart
          // rows that would otherwise show the same time. Whether the clash is within a minute or
          // within a day depends on `hasTimeOfDay`: index 2 reads as the second of that minute if
          // it is true, or the second of that day if not.
          const index = snapshot.sameDayIndex;
          const extra = index >= 2 ? (snapshot.hasTimeOfDay ? `（同一分钟的第 ${index} 份）` : `（同一天的第 ${index} 份）`) : '';
          return (
            <label key={snapshot.path} className="snapshot-row">
              <input
                type="checkbox"
                data-key={`cloud-snapshot-${snapshot.name}`}
                checked={checked.has(snapshot.path)}
                onChange={(event) => {
                  // Works on a copy, because React compares state by identity: changing the old
                  // set in place and passing it back would not bring a render.
                  const next = new Set(checked);
                  if (event.target.checked) next.add(snapshot.path);
                  else next.delete(snapshot.path);
                  setChecked(next);
                }}
              />
              <span className="snapshot-texts">
                <span>{snapshot.displayTime}{extra}</span>
                <span className="params-muted">{snapshot.name} · {snapshot.displaySize}</span>
              </span>
            </label>
          );
        })}
        <div className="lan-buttons">
          <button type="button" className="webdav-link" data-key="cloud-snapshot-toggle-all" onClick={() => setChecked(allTicked ? new Set() : new Set(snapshots.map((snapshot) => snapshot.path)))}>
            {allTicked ? '全不选' : '全选'}
          </button>
          {snapshots.some((snapshot) => snapshot.size === null) && (
            <button type="button" className="webdav-link" data-key="cloud-snapshot-measure" disabled={measuring} onClick={() => void runMeasure()}>
              {measuring && <span className="channel-spinner small" />}统计占用空间
            </button>
          )}
        </div>
        {sizeNote !== '' && <p className="params-muted" data-key="cloud-snapshot-size-note">{sizeNote}</p>}
      </div>
    </AppDialog>
  );
}

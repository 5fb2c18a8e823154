// The custom endpoints panel: the writer's own endpoints as cards with a health light, the
// editor dialog that adds or edits one, and the delete confirmation.

import { useEffect, useState } from 'react';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import { useListenable } from '../../core/ui/use-listenable';
import { customChannel } from '../../features/models/provider-channel-catalog';
import { customEndpointTexts, CustomEndpointsState, endpointFormOf, endpointFromForm, type CustomEndpointsServices, type EndpointForm } from '../../features/settings/custom-endpoints';
import type { ProviderHealth } from '../../features/settings/provider-health';
import type { EndpointConfig, Protocol } from '../../services/ai/endpoint-config';
import { AiErrorFrame } from '../errors/error-banner';
import { ProviderChannelBadge } from '../models/provider-views';
import './settings.css';

/**
 * Typed as a Record over ProviderHealth, so a health state added to that type won't compile until
 * it has a colour and a tooltip here. That is why the lookup in StatusLight needs no fallback.
 */
const lights: Readonly<Record<ProviderHealth, { color: string; tooltip: string }>> = {
  unknown: { color: 'var(--tessaro-text-tertiary)', tooltip: '还没测过' },
  testing: { color: '#DD5B00', tooltip: '正在测试' },
  ok: { color: '#1AAE39', tooltip: '连接正常' },
  failed: { color: '#DC2626', tooltip: '连接失败' },
};

/**
 * Draws the dot from the table above. The colour goes in as an inline style, while the raw state
 * is also put in data-health, so the state can be read from the DOM without comparing colours.
 */
function StatusLight({ health, id }: { health: ProviderHealth; id: string }) {
  const look = lights[health];
  return <span className="endpoint-light" data-key={`endpoint-light-${id}`} data-health={health} title={look.tooltip} style={{ background: look.color }} />;
}

/**
 * Owns the CustomEndpointsState for as long as the panel is mounted. The cards get that same
 * object and call it directly; the dialogs are handed to it as functions (openEndpointEditor here,
 * confirmDelete in the card), so the state decides when to ask and this module decides how the
 * question looks.
 */
export function CustomEndpointPanel({ services }: { services: CustomEndpointsServices }) {
  // The lazy initializer builds the state on the first render and keeps it. A different services
  // object passed in by a later render is therefore not picked up; the panel has to be remounted
  // for that.
  const [state] = useState(() => new CustomEndpointsState(services));
  // The effect does nothing on mount and returns only a cleanup, so the state is disposed when the
  // panel goes away.
  useEffect(() => () => state.dispose(), [state]);
  // This is the subscription that redraws the cards. EndpointCard has none of its own and isn't
  // memoized, so it gets fresh health and failure values because this component renders again;
  // removing the line would freeze the lights.
  useListenable(state);
  const endpoints = state.endpoints;
  return (
    <div className="channel-panel" data-key="custom-endpoint-panel">
      <div className="channel-panel-header">
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="channel-panel-title">自定义接入</div>
          <p className="channel-panel-subtitle">填你自己的接口地址和密钥，支持 OpenAI 兼容与 Anthropic 格式，填完自动保存。</p>
        </div>
        <button type="button" className="button-filled" data-key="add-endpoint-btn" onClick={() => void state.openEditor(openEndpointEditor, null)}>
          <span aria-hidden="true">＋</span>添加接口
        </button>
      </div>
      {endpoints.length === 0 ? (
        <div className="endpoint-empty" data-key="custom-endpoint-empty">{customEndpointTexts.empty}</div>
      ) : (
        endpoints.map((endpoint) => <EndpointCard key={endpoint.id} state={state} endpoint={endpoint} />)
      )}
    </div>
  );
}

/**
 * Keeps nothing itself: what it shows comes from the record or is asked of the state during
 * render. An empty name or model gets a bracketed placeholder, and any protocol other than
 * 'anthropic' is labelled as the OpenAI format.
 */
function EndpointCard({ state, endpoint }: { state: CustomEndpointsState; endpoint: EndpointConfig }) {
  const id = endpoint.id;
  // Besides choosing the light, a health of 'testing' disables this card's test button, so a
  // running test can't be started twice from here. state.canTest disables the button as well,
  // whatever the health is.
  const health = state.healthOf(endpoint);
  // One flag drives two opposite parts: the current endpoint gets the highlighted chip, the others
  // get the button that makes them current. A card never shows both.
  const current = state.isCurrent(endpoint);
  // Null means there is no failure to report, and the error frame is then left out altogether. The
  // check is against null alone, so an empty string would still draw a frame.
  const failure = state.failureTextOf(endpoint);
  return (
    <div className="endpoint-card" data-key={`endpoint-card-${id}`}>
      <div className="endpoint-card-top">
        <StatusLight health={health} id={id} />
        <span className="endpoint-card-name">{endpoint.name !== '' ? endpoint.name : '（未命名）'}</span>
        <span className="endpoint-chip">{endpoint.protocol === 'anthropic' ? 'Anthropic 格式' : 'OpenAI 格式'}</span>
        {current && (
          <span className="endpoint-chip highlight" data-key={`endpoint-current-${id}`}>
            当前使用中
          </span>
        )}
      </div>
      <div className="endpoint-actions">
        <button type="button" className="text-action" data-key={`test-endpoint-${id}`} disabled={!state.canTest || health === 'testing'} onClick={() => void state.test(endpoint)}>
          测试
        </button>
        <button type="button" className="text-action" data-key={`edit-endpoint-${id}`} onClick={() => void state.openEditor(openEndpointEditor, endpoint)}>
          编辑
        </button>
        <button type="button" className="text-action" data-key={`delete-endpoint-${id}`} onClick={() => void state.delete(endpoint, confirmDelete)}>
          删除
        </button>
      </div>
      <div className="endpoint-line">
        <ProviderChannelBadge channel={customChannel} />
        <span className="endpoint-line-text">
          模型：{endpoint.modelId !== '' ? endpoint.modelId : '（未填）'}{'\u3000·\u3000'}地址：{endpoint.baseUrl}
        </span>
      </div>
      {!current && (
        <div>
          <button type="button" className="text-action" data-key={`use-endpoint-${id}`} onClick={() => state.use(endpoint)}>
            设为当前使用
          </button>
        </div>
      )}
      {failure !== null && (
        <AiErrorFrame radius={8} padding="4px 6px">
          <span className="endpoint-failure" data-key={`endpoint-failure-${id}`}>
            {failure}
          </span>
        </AiErrorFrame>
      )}
    </div>
  );
}

/**
 * Passed to state.delete as its question, so nothing is removed here; the function only reports
 * the answer. The name in the text is inserted as it stands, without the placeholder the card uses
 * for an empty one.
 */
function confirmDelete(endpoint: EndpointConfig): Promise<boolean> {
  return showAppDialog<boolean>({
    barrierDismissible: true,
    // Both buttons close with an explicit boolean. A click outside the dialog gives no answer,
    // which the comparison after the promise turns into false: confirm gives true, cancel gives
    // false, dismissing gives false. Only the confirm button can lead to a deletion.
    builder: (close) => (
      <AppDialog
        title="删除这个接口？"
        dataKey="delete-endpoint-dialog"
        actions={
          <>
            <AppDialogAction dataKey="cancel-delete-endpoint" onClick={() => close(false)}>
              取消
            </AppDialogAction>
            <button type="button" className="button-filled" data-key="confirm-delete-endpoint" onClick={() => close(true)}>
              删除
            </button>
          </>
        }
      >
        <p style={{ margin: 0 }}>「{endpoint.name}」会被删掉，已写好的小说不受影响。</p>
      </AppDialog>
    ),
  }).then((answer) => answer === true);
}

/** The editor dialog; completes with the record it validated, or nothing when closed. */
export function openEndpointEditor(endpoint: EndpointConfig | null): Promise<EndpointConfig | undefined> {
  // A null endpoint opens the dialog for adding, a record opens it for editing. Nothing is stored
  // at this point: the validated record goes back to whoever awaits the promise, and undefined
  // means the writer left without saving.
  return showAppDialog<EndpointConfig>({ barrierDismissible: true, builder: (close) => <EndpointEditorDialog endpoint={endpoint} close={close} /> });
}

/**
 * Holds a draft of the record as form values and leaves the given endpoint untouched while the
 * writer types. The only way out with a result is a save that passes validation; cancel calls
 * close with no argument.
 */
function EndpointEditorDialog({ endpoint, close }: { endpoint: EndpointConfig | null; close: (result?: EndpointConfig) => void }) {
  // The draft is taken from the endpoint once, when the dialog mounts. Later renders keep what was
  // typed instead of reading the record again.
  const [form, setForm] = useState<EndpointForm>(() => endpointFormOf(endpoint));
  const [error, setError] = useState<string | null>(null);
  // Merges into the previous form, not the one captured by this render, so two changes batched
  // together both survive. Each field passes only its own key and leaves the rest alone.
  const set = (changes: Partial<EndpointForm>) => setForm((previous) => ({ ...previous, ...changes }));
  // Shared by the visible save button and by submitting the form, so both routes go through the
  // same validation.
  const save = () => {
    // The original endpoint goes in beside the draft, or null when adding, so the conversion can
    // tell an edit from a new record.
    const result = endpointFromForm(form, endpoint);
    // With an error the dialog stays open and the typed values are kept. The message remains
    // during further typing, because changing a field doesn't touch it; the next failed save
    // replaces it.
    if (result.error !== undefined) setError(result.error);
    else close(result.endpoint);
  };
  return (
    <AppDialog
      title={endpoint === null ? '添加 AI 接口' : '编辑 AI 接口'}
      dataKey="endpoint-editor"
      actions={
        <>
          <AppDialogAction dataKey="cancel-endpoint" onClick={() => close()}>
            取消
          </AppDialogAction>
          <button type="button" className="button-filled" data-key="save-endpoint" onClick={save}>
            保存
          </button>
        </>
      }
    >
      <form
        className="endpoint-editor"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and navigate away
          // from the page. The visible save button lies outside the form, among the dialog's
          // actions, so the hidden submit button at the end of the form is what lets the Enter key
          // in a text field reach this handler.
          event.preventDefault();
          save();
        }}
      >
        <label className="endpoint-field">
          名称
          <input data-key="endpoint-name" placeholder="例如：我的 DeepSeek" value={form.name} onChange={(e) => set({ name: e.target.value })} autoFocus />
        </label>
        <label className="endpoint-field">
          接口格式
          <select data-key="endpoint-protocol" value={form.protocol} onChange={(e) => set({ protocol: (e.target.value || 'openai') as Protocol })}>
            <option value="openai">OpenAI 兼容格式</option>
            <option value="anthropic">Anthropic 格式</option>
          </select>
        </label>
        <label className="endpoint-field">
          接口地址（Base URL）
          <input data-key="endpoint-baseurl" placeholder="例如：https://api.deepseek.com/v1" value={form.baseUrl} onChange={(e) => set({ baseUrl: e.target.value })} />
        </label>
        <label className="endpoint-field">
          API Key
          <input
            data-key="endpoint-apikey"
            type="password"
            placeholder="只存在你自己这台电脑上"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            value={form.apiKey}
            onChange={(e) => set({ apiKey: e.target.value })}
          />
        </label>
        <label className="endpoint-field">
          模型名
          <input data-key="endpoint-model" placeholder="例如：deepseek-chat" value={form.modelId} onChange={(e) => set({ modelId: e.target.value })} />
        </label>
        {error !== null && (
          <div className="endpoint-editor-error" data-key="endpoint-editor-error">
            {error}
          </div>
        )}
        <button type="submit" hidden />
      </form>
    </AppDialog>
  );
}

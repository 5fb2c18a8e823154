/*
 * Runs the panel services against a real registry over the Node platform, with its documents,
 * support and temp folders inside a temporary directory. One case follows a message from a panel's
 * session through the shared saver into the conversation store; the other counts the tones the
 * reply sound plays. Each case starts its own registry, and log output is swallowed while it runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { ServiceLocator } from '../registry/service-locator';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import { AiAssistantPanelController } from '../../features/assistant/ai-assistant-panel-controller';
import { PanelMessage } from '../../features/assistant/panel-message';
import { assistantDialogs, registryPanelServices } from './assistant-panel-kit';
import { registerPromptSoundChannel } from '../../services/sound/reply-sound';
import { machineFacts } from '../../core/os/machine-facts';

const temp = useTempDir();
let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => void setLogSink(restoreLog));

describe('the panel services of a running application', () => {
  it('save the shown conversation into the registry’s conversation file through one saver per registry', async () => {
    const platform = createNodePlatform({ documentsDir: `${temp.path}/documents`, supportDir: `${temp.path}/support`, tempDir: `${temp.path}/temp`, env: {} });
    const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform, assistantDialogs });
    const first = registryPanelServices(registry, { showSnack: () => {} });
    const second = registryPanelServices(registry, { showSnack: () => {} });
    // Two calls build two service objects, but both hand on the registry's one saver, so two
    // panels can't each write the list on their own.
    expect(second.conversations).toBe(first.conversations);
    expect(await first.projectDirectoryOf('没有这本书')).toBeNull();

    const panel = new AiAssistantPanelController({ projectId: null }, first);
    panel.mounted = true;
    // The message is pushed only after the restore has called back, so it joins the restored
    // state.
    await new Promise<void>((resolve) => first.conversations.restore(panel, resolve));
    panel.session.messages.push(PanelMessage.user('写一段雪夜'));
    first.conversations.rememberIfChanged(panel);
    // The save isn't awaited by `rememberIfChanged`, hence the poll; the lone user message becomes
    // the conversation's title.
    await expect.poll(async () => (await registry.aiConversationStore.load()).conversations.map((c) => c.title)).toEqual(['写一段雪夜']);
  });

  it('play the reply sound the appearance settings choose, and none when it is switched off', async () => {
    const platform = createNodePlatform({ documentsDir: `${temp.path}/documents`, supportDir: `${temp.path}/support`, tempDir: `${temp.path}/temp`, env: {} });
    const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform, assistantDialogs });
    let tones = 0;
    const stop = registerPromptSoundChannel({ fs: platform.fs, players: { playBytes: async () => {}, playTone: async () => void tones++ } });
    try {
      const services = registryPanelServices(registry, { showSnack: () => {} });
      await services.playReplySound?.();
      expect(tones).toBe(1);
      // The same services object is used again: the appearance settings are read at each play, so
      // the count stays at 1.
      registry.settingsService.appearance.setSoundEnabled(false);
      await services.playReplySound?.();
      expect(tones).toBe(1);
    } finally {
      stop();
    }
  });
});

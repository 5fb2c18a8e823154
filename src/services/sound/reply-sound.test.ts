/*
 * Tests the reply sound from the caller down to the players. PromptSound sends its request through
 * MessageChannels to the handler registered for the page side, which reads the file from an
 * in-memory disk and hands it to fake players that record it. Most cases check that record; others
 * swap in a spy, an empty channel set or failing players to see which errors reach the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageChannels } from '../../core/os/message-channels';
import { MemoryFileSystem } from '../../platform/memory/memory-file-system';
import { PromptSound, promptSoundChannel, registerPromptSoundChannel, type SoundPlayers } from './reply-sound';

// The page's side of the channel over an in-memory disk, with players that record what they
// were asked to play.
let fs: MemoryFileSystem;
let channels: MessageChannels;
let played: Array<{ file: string; bytes: number[] } | 'tone'>;
let sound: PromptSound;

/**
 * A folder at the path does not count as an existing sound file.
 */
const exists = async (path: string) => (await fs.exists(path)) && (await fs.stat(path)).kind === 'file';

// Builds the disk, channels and record anew, so a deleted file or a played sound does not carry
// over into the next test.
beforeEach(async () => {
  fs = new MemoryFileSystem();
  await fs.makeDirectory('/声音');
  await fs.writeBytes('/声音/叮.wav', new Uint8Array([82, 73, 70, 70]));
  channels = new MessageChannels();
  played = [];
  const players: SoundPlayers = {
    playBytes: async (bytes, file) => void played.push({ file, bytes: [...bytes] }),
    playTone: async () => void played.push('tone'),
  };
  // The handler sits on the same channels object that the sound below invokes, so a request
  // travels the whole way within one process.
  registerPromptSoundChannel({ fs, players, register: (name, handler) => channels.register(name, handler) });
  sound = new PromptSound({ fileExists: exists, invoke: (c, m, a) => channels.invoke(c, m, a) });
});

describe('PromptSound.play', () => {
  it('makes no channel call at all when the sound is disabled', async () => {
    // Both spies would succeed if called, so only their call counts can show that a disabled sound
    // still did something.
    const invoke = vi.fn(async () => true);
    const fileExists = vi.fn(async () => true);
    await new PromptSound({ fileExists, invoke }).play('/声音/叮.wav', false);
    await new PromptSound({ fileExists, invoke }).play(null, false);
    expect(invoke).not.toHaveBeenCalled();
    expect(fileExists).not.toHaveBeenCalled();
  });

  it('plays an existing file by its absolute path, with its bytes read from the host', async () => {
    // The spy passes the call on to the real channels, so one play shows both the message sent and
    // the bytes played.
    const invoke = vi.fn((c: string, m: string, a?: unknown) => channels.invoke(c, m, a));
    await new PromptSound({ fileExists: exists, invoke }).play('/声音/叮.wav', true);
    // Comparing the whole call list also proves that exactly one call was made.
    expect(invoke.mock.calls).toEqual([[promptSoundChannel, 'playSoundFile', { path: '/声音/叮.wav' }]]);
    expect(played).toEqual([{ file: '/声音/叮.wav', bytes: [82, 73, 70, 70] }]);
  });

  it('falls back to the system sound when the chosen file was deleted, or none was chosen', async () => {
    // The path stays the same but its file is gone, so the first tone comes from the existence
    // check; the empty text and null give the other two.
    await fs.deleteFile('/声音/叮.wav');
    await sound.play('/声音/叮.wav', true);
    await sound.play('', true);
    await sound.play(null, true);
    expect(played).toEqual(['tone', 'tone', 'tone']);
  });

  it('completes without an error on a platform without the native side, or when it fails', async () => {
    // Each call gets new channels with no handler registered, which stands for a platform without
    // the native side.
    const bare = new PromptSound({ fileExists: exists, invoke: (c, m, a) => new MessageChannels().invoke(c, m, a) });
    await expect(bare.play('/声音/叮.wav', true)).resolves.toBeUndefined();
    await expect(bare.play(null, true)).resolves.toBeUndefined();

    const failing = new MessageChannels();
    // Here the handler exists but both players reject, so the failure comes from the far side of
    // the channel.
    registerPromptSoundChannel({
      fs,
      players: { playBytes: async () => Promise.reject(new Error('NotAllowedError')), playTone: async () => Promise.reject(new Error('no audio')) },
      register: (name, handler) => failing.register(name, handler),
    });
    const refused = new PromptSound({ fileExists: exists, invoke: (c, m, a) => failing.invoke(c, m, a) });
    await expect(refused.play('/声音/叮.wav', true)).resolves.toBeUndefined();
    await expect(refused.play(null, true)).resolves.toBeUndefined();
  });

  it('lets an error of its own side reach the caller', async () => {
    // This error comes from invoke itself rather than from a handler, and it must not be swallowed
    // like the failures above.
    const broken = new PromptSound({ fileExists: exists, invoke: async () => Promise.reject(new TypeError('bad codec')) });
    await expect(broken.play(null, true)).rejects.toThrow('bad codec');
  });
});

describe('the page side of the channel', () => {
  it('answers true for both methods and refuses an unknown one as not implemented', async () => {
    expect(await channels.invoke(promptSoundChannel, 'playSystemSound')).toBe(true);
    expect(await channels.invoke(promptSoundChannel, 'playSoundFile', { path: '/声音/叮.wav' })).toBe(true);
    await expect(channels.invoke(promptSoundChannel, 'vibrate')).rejects.toMatchObject({ kind: 'notImplemented' });
    // A known method without its path fails as 'platformError', which keeps a bad request apart
    // from an unknown method.
    await expect(channels.invoke(promptSoundChannel, 'playSoundFile', {})).rejects.toMatchObject({ kind: 'platformError' });
  });
});

// The short sound at the end of an assistant reply: the file the user picked, or the
// platform's own notification sound. `PromptSound` only speaks the "tessaro/prompt_sound"
// channel; what answers it is the platform side. In this system the page is that side
// (`registerPromptSoundChannel`): a file is fetched from the host and played by an audio
// element, and the "system sound" is a short tone, since a page cannot reach the machine's
// own notification sound.
//
// A sound is a courtesy: a platform that cannot play one, or fails to, must not turn the end
// of a reply into an error. Only mistakes of this program reach the caller.

import type { FileSystem } from '../../platform/types';
import { invokeChannel, isChannelError, notImplemented, registerChannel, type ChannelHandler } from '../../core/os/message-channels';
import { promptSoundChannel } from './prompt-sound-channel';

export { promptSoundChannel } from './prompt-sound-channel';

export interface PromptSoundOptions {
  /** Whether the path names an existing file (`fileExistsOn` the host's file system). */
  fileExists: (path: string) => Promise<boolean>;
  /** Calls a channel method; the page's registry unless given. */
  invoke?: ((channel: string, method: string, args?: unknown) => Promise<unknown>) | undefined;
}

/** Whether the path names an existing file of `fs`. */
export function fileExistsOn(fs: FileSystem): (path: string) => Promise<boolean> {
  return async (path) => {
    try {
      return (await fs.stat(path)).kind === 'file';
    } catch {
      // Missing or unreadable: no sound from that file.
      return false;
    }
  };
}

export class PromptSound {
  private readonly fileExists: (path: string) => Promise<boolean>;
  private readonly invoke: (channel: string, method: string, args?: unknown) => Promise<unknown>;

  constructor(options: PromptSoundOptions) {
    this.fileExists = options.fileExists;
    this.invoke = options.invoke ?? invokeChannel;
  }

  /** Plays the picked file when it exists, else the system sound; nothing when disabled. */
  async play(soundPath: string | null | undefined, enabled: boolean): Promise<void> {
    if (!enabled) return;
    try {
      if (soundPath !== null && soundPath !== undefined && soundPath !== '' && (await this.fileExists(soundPath))) {
        await this.invoke(promptSoundChannel, 'playSoundFile', { path: soundPath });
      } else {
        await this.invoke(promptSoundChannel, 'playSystemSound');
      }
    } catch (error) {
      // A channel error means the platform side is missing or said it failed.
      if (!isChannelError(error)) throw error;
    }
  }
}

/** How the page's side of the channel makes sound; tests inject their own. */
export interface SoundPlayers {
  /** Plays an audio file's bytes; resolves once playing has started. */
  playBytes(bytes: Uint8Array, path: string): Promise<void>;
  /** Plays the short notification tone. */
  playTone(): Promise<void>;
}

export interface PromptSoundChannelOptions {
  /** Where sound files are read. */
  fs: FileSystem;
  players?: SoundPlayers | undefined;
  /** Registers the handler; the page's registry unless given. */
  register?: ((name: string, handler: (method: string, args: unknown) => Promise<unknown>) => () => void) | undefined;
}

function pathArgument(args: unknown): string {
  const path = typeof args === 'object' && args !== null ? (args as { path?: unknown }).path : undefined;
  if (typeof path !== 'string' || path === '') throw new Error('playSoundFile needs {"path": an absolute file path}');
  return path;
}

const mimeByExtension: Readonly<Record<string, string>> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
};

function mimeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return mimeByExtension[dot < 0 ? '' : path.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** The browser's players: an audio element over a Blob URL, and a Web Audio tone. */
export function browserSoundPlayers(): SoundPlayers {
  let context: AudioContext | undefined;
  return {
    async playBytes(bytes, path) {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(path) }));
      const audio = new Audio(url);
      const release = () => URL.revokeObjectURL(url);
      audio.addEventListener('ended', release, { once: true });
      audio.addEventListener('error', release, { once: true });
      try {
        await audio.play();
      } catch (error) {
        release();
        throw error;
      }
    },
    async playTone() {
      context ??= new AudioContext();
      if (context.state === 'suspended') await context.resume();
      const start = context.currentTime;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.setValueAtTime(880, start);
      // A quick rise and an exponential fall: a soft "ding" without a click at either end.
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.2, start + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.25);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.26);
    },
  };
}

/**
 * Serves "tessaro/prompt_sound" from the page, answering true once the sound has started.
 * Returns the function that stops serving it.
 */
export function registerPromptSoundChannel(options: PromptSoundChannelOptions): () => void {
  const register = options.register ?? registerChannel;
  return register(promptSoundChannel, promptSoundHandler(options));
}

/** What answers "tessaro/prompt_sound" (see `registerPromptSoundChannel`), for a page that registers it itself. */
export function promptSoundHandler(options: Pick<PromptSoundChannelOptions, 'fs' | 'players'>): ChannelHandler {
  const players = options.players ?? browserSoundPlayers();
  return async (method, args) => {
    switch (method) {
      case 'playSoundFile': {
        const path = pathArgument(args);
        await players.playBytes(await options.fs.readBytes(path), path);
        return true;
      }
      case 'playSystemSound':
        await players.playTone();
        return true;
      default:
        throw notImplemented(promptSoundChannel, method);
    }
  };
}

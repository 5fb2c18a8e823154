// Keeps the platform from suspending the app while a generation runs. One process-wide
// counter: the first begin starts the native keep-alive, the last end stops it. The page has
// no native side for it, so the calls normally answer "no handler", which is fine.

import { invokeChannel, isChannelError } from '../../core/os/message-channels';

export const generationKeepAliveChannel = 'com.tessaro.tessaro/generation_keep_alive';

let running = 0;

/** The number of generations running now. */
export function generationKeepAliveCount(): number {
  return running;
}

// The counter changes before the call, so it stays balanced when the call fails.
async function invoke(method: 'start' | 'stop'): Promise<void> {
  try {
    await invokeChannel(generationKeepAliveChannel, method);
  } catch (error) {
    // A platform without the facility, or one whose native side refused: nothing to keep alive.
    if (isChannelError(error)) return;
    throw error;
  }
}

export async function beginGenerationKeepAlive(): Promise<void> {
  running += 1;
  if (running === 1) await invoke('start');
}

export async function endGenerationKeepAlive(): Promise<void> {
  if (running === 0) return;
  running -= 1;
  if (running === 0) await invoke('stop');
}

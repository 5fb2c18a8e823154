// The name of the channel the reply sound is asked for on, apart from the players' code: the
// page serves the channel from the start and fetches that code with the first sound.

export const promptSoundChannel = 'tessaro/prompt_sound';

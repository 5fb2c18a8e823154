// The refusal of a request when no model is chosen and no free channel is there, in its own
// module: the AI service on the first screen names it, and the error mapper tells it apart from
// a missing key, whose fix is a key.

export const noModelSelectedText = '还没有选择模型：请在「模型选择」里挑一个模型再用。';

/** What to do about it: choosing a model, never a key. */
export const noModelActionText = '登录账号后可直接用公益模型；也可以在「模型选择」里换一个模型。';

// The editor page's own texts and how long its notices show.

export const defaultNoticeMs = 2_000;
export const rescueNoticeMs = 6_000;

export const conflictBarText = '这一章在磁盘上被改过（可能是 AI 助手改的），你这里有未保存的改动';
/** The summary of the disk version kept when the writer keeps their own text over it. */
export const diskVersionSummary = '磁盘冲突时保留我的改动前';
export const conflictSaveText = '这一章在磁盘上被改过（可能是 AI 助手改的），先在提示条上选留哪一份。';

export const linkDialogTitle = '插入链接';
export const linkDialogHint = 'https://';
export const noSelectionHint = '先在正文里选中要改的那一段，再点这个按钮';
export const emptySelectionHint = '选中的内容是空的';
export const polishDraftedHint = '已放进 AI 助手输入框，可以补充要求后自己提交';
export const plotDraftedHint = '已放进 AI 助手输入框（AI 会先读设定资料再改）';
export const alreadyTidyText = '已经很整齐了，没有可整理的';
export const punctuationDoneText = '已经把英文标点换成中文标点了。';
export const copyFailedText = '没能复制到剪贴板：浏览器不允许写剪贴板，请选中正文后按 Ctrl+C 复制。';

/** Said when the writer tries to change a chapter shown while its novel is still opening. */
export const stillOpeningText = '小说还在打开，稍等片刻就能编辑这一章。';

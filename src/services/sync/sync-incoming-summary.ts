// The summary a chapter that arrived by sync carries in the review queue; the review's texts
// read it to say where the version came from.

export const syncIncomingSummary = '云同步收到的新版本';

// The one-shot answer of an agent question: the question card and the stop both complete it,
// and only the first answer counts.

const completed = new WeakSet<(answer: string) => void>();

export interface PendingAnswer {
  /** Completes the answer; later calls do nothing. */
  readonly complete: (answer: string) => void;
  readonly answer: Promise<string>;
}

export function pendingAnswer(): PendingAnswer {
  let resolve: (answer: string) => void = () => {};
  const answer = new Promise<string>((r) => {
    resolve = r;
  });
  const complete = (text: string) => {
    if (completed.has(complete)) return;
    completed.add(complete);
    resolve(text);
  };
  return { complete, answer };
}

/** Whether an answer made by `pendingAnswer` was completed already; false for any other function. */
export function isAnswerCompleted(complete: (answer: string) => void): boolean {
  return completed.has(complete);
}

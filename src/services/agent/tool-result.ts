// What one agent tool call hands back. The model reads `content`; `display` is the short
// label of the activity list and the run ledger. A refusal or an expected failure is a
// result with the error flag set, worded so that the model knows what to do next.

export class ToolResult {
  constructor(
    readonly content: string,
    readonly isError: boolean,
    readonly display: string,
  ) {}

  static ok(content: string, display: string): ToolResult {
    return new ToolResult(content, false, display);
  }

  static error(content: string, display: string): ToolResult {
    return new ToolResult(content, true, display);
  }
}

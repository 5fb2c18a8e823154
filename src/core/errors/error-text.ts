// Text forms of errors. Errors from lower layers often carry a type prefix ("Exception: ",
// "FileSystemException: ", "TypeError: ") that means nothing to a writer; views show the
// message without it.

/** The error as text: its message for errors (the name when the message is empty), else String(value). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}

// One leading type prefix: "Exception" or "Error", possibly after an identifier
// ("FileSystemException"), then a colon and blanks.
const typePrefix = /^(?:[A-Za-z_$][\w$]*)?(?:Exception|Error):\s*/;

/** The error's text with leading type prefixes removed, for showing to the user. */
export function errorDisplayText(error: unknown): string {
  let text = errorText(error);
  for (;;) {
    const match = typePrefix.exec(text);
    if (!match || match[0].length === text.length) return text;
    text = text.slice(match[0].length);
  }
}

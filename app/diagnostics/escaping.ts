// Escaping for text from outside (page messages, arguments, network errors) that goes into a log line or onto
// standard error. Dependency-free: the entry loads it whenever it writes to standard error, terminal commands included.

/** Escapes every control character (line breaks included) so that an outside text stays on the line it is put on. */
export function escapeControlText(text: string): string {
  return String(text).replace(CONTROL_CHARACTERS, controlEscape);
}

/**
 * For standard error: one written text is one line, so the same escapes except the line feed that ends it; page or
 * argument text can then neither move the cursor, recolour the terminal, overwrite a line nor add one.
 */
export function escapeTerminalText(text: string): string {
  const value = String(text);
  return value.endsWith('\n') ? `${escapeControlText(value.slice(0, -1))}\n` : escapeControlText(value);
}

// C0, DEL, C1, the Unicode line and paragraph separators that some viewers break lines at, and the invisible marks
// (zero widths, bidirectional embeddings, overrides and isolates) that make a line display as something it is not.
// eslint-disable-next-line no-control-regex -- finding control characters is what it is for
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function controlEscape(character: string): string {
  const named = NAMED_ESCAPES[character];
  if (named) return named;
  const code = character.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

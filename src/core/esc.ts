const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a server or viewer value for markup; a missing value gives the empty text. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (ch) => entities[ch]);
}

/** Longest text shown in a title or status line; longer server texts are cut for display. */
export const lineLimit = 300;

/**
 * The text cut to `limit` characters with an ellipsis, never splitting a surrogate pair; the record
 * keeps the whole text. Unbroken texts of many thousand letters would stall the page's layout.
 */
export function clip(value: string, limit: number = lineLimit): string {
  if (value.length <= limit) return value;
  let end = limit - 1;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${value.slice(0, end)}…`;
}

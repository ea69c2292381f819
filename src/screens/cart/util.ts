// Small readers for reply values.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** An id as it travels in a screen address or a query; anything else reads as empty. */
export function idText(v: unknown): string {
  return typeof v === 'number' || typeof v === 'string' ? String(v) : '';
}

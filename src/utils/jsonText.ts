// A result or an error as the JSON text that notices and logs show.

/** The value as JSON text; an Error as its message. */
export function jsonText(e: unknown): string {
  if (e instanceof Error) return JSON.stringify({ errMsg: e.message })
  try {
    return JSON.stringify(e ?? null) ?? String(e)
  } catch {
    return String(e)
  }
}

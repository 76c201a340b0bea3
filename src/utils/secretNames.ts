// Which fields of a logged value are secrets, by their name alone: the log file masks them and the
// request log leaves them out, whatever their depth and however their name is written.

/** Names that are secrets as a whole (case aside). */
const SECRET_WHOLE_NAMES = new Set(['authcode', 'captchaverifyparam'])

/** A name holding one of these words is a secret: accessToken, user_token, newPassword, enPasswd. */
const SECRET_WORDS = new Set(['token', 'authorization', 'password', 'passwd', 'secret'])

/** The words of a field name: split at "_", "-", blanks, dots and changes of case ("APIToken" is API + Token). */
export function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[\s_\-.]+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase())
}

export function isSecretName(name: string): boolean {
  if (!name) return false
  if (SECRET_WHOLE_NAMES.has(name.toLowerCase())) return true
  return nameWords(name).some((w) => SECRET_WORDS.has(w))
}

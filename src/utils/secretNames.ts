// Which fields of a logged value are secrets, by their name alone: the log file masks them and the
// request log leaves them out, whatever their depth and however their name is written.

/** Names that are secrets as a whole (case aside). */
const SECRET_WHOLE_NAMES = new Set(['authcode', 'captchaverifyparam'])

/** A name holding one of these words is a secret: accessToken, user_token, newPassword, enPasswd, oldPwd. */
const SECRET_WORDS = new Set(['token', 'authorization', 'password', 'passwd', 'pwd', 'secret'])

/** The words of a field name: split at "_", "-", blanks, dots and changes of case ("APIToken" is API + Token). */
export function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[\s_\-.]+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase())
}

// a second entry of a form ("password2", "pwd_1") is the same secret
const bare = (word: string) => word.replace(/\d+$/, '')

export function isSecretName(name: string): boolean {
  if (!name) return false
  if (SECRET_WHOLE_NAMES.has(name.toLowerCase())) return true
  const words = nameWords(name).map(bare)
  // "passWord", "pass_word": a secret word written as two
  return words.some((w, i) => SECRET_WORDS.has(w) || (i > 0 && SECRET_WORDS.has(words[i - 1] + w)))
}

/**
 * Whether a text may be JSON text holding a secret field: a record or list whose text has a key
 * with a secret word in it. Only such texts are worth reading back in order to mask them.
 */
export function mayHoldSecretField(text: string): boolean {
  const start = text.trimStart()[0]
  // the plain search first: a ride's trace (megabytes) holds none of the words and is passed at once
  return (start === '{' || start === '[') && SECRET_PIECE.test(text) && SECRET_KEY_TEXT.test(text)
}

const PIECES = 'token|authori[sz]ation|pass|pwd|secret|authcode|captchaverifyparam'
const SECRET_PIECE = new RegExp(PIECES, 'i')
// a quoted name followed by ":" holding a piece of a secret name (also inside JSON text that was
// itself written as a JSON string, where the quotes are escaped)
const SECRET_KEY_TEXT = new RegExp(`"[^"]*(?:${PIECES})[^"]*"\\s*:`, 'i')

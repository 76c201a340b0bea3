// Placeholder documents of the download server: small pages in place of the maker's safety warning,
// privacy agreement and instructions for use.
const TITLES: Record<string, { lang: string; title: string; text: string }> = {
  security_warning: { lang: 'zh-Hans', title: '安全警示', text: '骑行时请注意观察路况。雷达仅作辅助提醒，不能代替您的判断。' },
  security_warning_en: {
    lang: 'en',
    title: 'Safety warning',
    text: 'Keep watching the road. The radar only assists you; it does not replace your own judgement.',
  },
  q7_yin_si: { lang: 'zh-Hans', title: '隐私协议', text: '这是开发环境中的占位隐私协议页面。' },
  q7_yin_si_en: { lang: 'en', title: 'Privacy agreement', text: 'This is the placeholder privacy agreement of the development server.' },
  q7_use_notes_en: { lang: 'en', title: 'Instructions for use', text: 'This is the placeholder user guide of the development server.' },
  q7_user_notes: { lang: 'zh-Hans', title: '使用说明', text: '这是开发环境中的占位使用说明页面。' },
}

/**
 * The list leaves out q7_user_notes, yet documentPage still answers for that name, since it looks
 * in TITLES itself.
 */
export const DOCUMENT_NAMES = Object.keys(TITLES).filter((n) => n !== 'q7_user_notes')

/**
 * All four characters are replaced in a single pass, so the "&" of a new entity is not escaped
 * again: "<b" becomes "&lt;b", not "&amp;lt;b".
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string)
}

/**
 * Builds the page from the entry's language, title and text. An unknown name gives null instead of
 * an empty page, so the caller has to handle that case.
 */
export function documentPage(name: string): string | null {
  // names like "constructor" must not reach the object's prototype
  if (!Object.hasOwn(TITLES, name)) return null
  const d = TITLES[name]
  return `<!doctype html>
<html lang="${d.lang}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(d.title)}</title></head>
<body style="font-family: sans-serif; padding: 16px; line-height: 1.5">
<h1 style="font-size: 20px">${escapeHtml(d.title)}</h1>
<p>${escapeHtml(d.text)}</p>
</body>
</html>
`
}

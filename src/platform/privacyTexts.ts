// The texts and colours of the first-start privacy prompt, in the prompt's own languages; loaded
// only with the prompt.
import { getDeviceInfo } from './device'

/**
 * `as const` narrows each value to its literal type and makes the fields read-only to the type
 * checker; nothing is frozen at run time.
 */
export const PRIVACY_COLORS = {
  background: '#fff',
  radius: '5px',
  title: '#000',
  accept: '#007aff',
  refuse: '#dd524d',
} as const

/**
 * These are the keys of TEXTS, so a language added here fails to compile until its texts exist,
 * and it is used only once promptLanguage can return it.
 */
export type PromptLanguage = 'en' | 'zh-Hans' | 'zh-Hant' | 'pt-BR'

/** A paragraph: texts and the link to the privacy document, in reading order. */
export type Segment = { text: string } | { link: string }

export interface PromptTexts {
  title: string
  /**
   * The outer array holds paragraphs, the inner one the pieces of a paragraph. The texts carry
   * their own spaces around a link, as in "read the " + "privacy policy" + " carefully.", so
   * trimming a piece would run words together.
   */
  paragraphs: Segment[][]
  accept: string
  refuse: string
}

export interface PrivacyTexts {
  first: PromptTexts
  /**
   * Same shape as `first`, but its wording makes refusal final: the refuse button here reads as
   * leaving the application.
   */
  confirm: PromptTexts
  /**
   * A plain sentence with no link or buttons, unlike the two prompts.
   */
  ended: string
}

/**
 * Two ideographic spaces (U+3000) as a first-line indent, written as escapes because they are
 * invisible in source. HTML does not collapse them as it does ordinary spaces. Paragraphs without
 * this prefix start flush.
 */
const IDEO = '\u3000\u3000'

const TEXTS: Record<PromptLanguage, PrivacyTexts> = {
  en: {
    first: {
      title: 'Privacy Policy',
      paragraphs: [
        [{ text: `${IDEO}Before using Velmora, please read the ` }, { link: 'privacy policy' }, { text: ' carefully.' }],
        [
          {
            text: 'To analyse and improve its performance, the application collects your device identification and operation logs. By pressing the button below you accept the ',
          },
          { link: 'privacy policy' },
          { text: '.' },
        ],
      ],
      accept: 'Agree and Accept',
      refuse: 'Temporarily Disagree',
    },
    confirm: {
      title: 'Confirmation Prompt',
      paragraphs: [
        [
          { text: `${IDEO}You need to accept the ` },
          { link: 'privacy policy' },
          { text: ' before entering the application; otherwise the application exits.' },
        ],
      ],
      accept: 'Agree and Continue',
      refuse: 'Exit App',
    },
    ended: 'Velmora has ended. You may close this page.',
  },
  'zh-Hans': {
    first: {
      title: '隐私政策',
      paragraphs: [
        [{ text: `${IDEO}在使用 Velmora 之前，请你务必仔细阅读` }, { link: '《隐私政策》' }, { text: '。' }],
        [
          { text: `${IDEO}为分析和改进应用性能，应用会收集你的设备标识和操作日志。点击下方按钮即表示你同意并接受` },
          { link: '《隐私政策》' },
          { text: '。' },
        ],
      ],
      accept: '同意并接受',
      refuse: '暂不同意',
    },
    confirm: {
      title: '确认提示',
      paragraphs: [[{ text: `${IDEO}进入应用前，你需先同意` }, { link: '《隐私政策》' }, { text: '，否则将退出应用。' }]],
      accept: '同意并继续',
      refuse: '退出应用',
    },
    ended: '应用已退出，你可以关闭此页面。',
  },
  'zh-Hant': {
    first: {
      title: '隱私政策',
      paragraphs: [
        [{ text: `${IDEO}在使用 Velmora 之前，請你務必仔細閱讀` }, { link: '《隱私政策》' }, { text: '。' }],
        [
          { text: `${IDEO}為分析和改進應用性能，應用會收集你的設備標識和操作日誌。點擊下方按鈕即表示你同意並接受` },
          { link: '《隱私政策》' },
          { text: '。' },
        ],
      ],
      accept: '同意並接受',
      refuse: '暫不同意',
    },
    confirm: {
      title: '確認提示',
      paragraphs: [[{ text: `${IDEO}進入應用前，你需先同意` }, { link: '《隱私政策》' }, { text: '，否則將退出應用。' }]],
      accept: '同意並繼續',
      refuse: '退出應用',
    },
    ended: '應用已退出，你可以關閉此頁面。',
  },
  'pt-BR': {
    first: {
      title: 'Política de Privacidade',
      paragraphs: [
        [{ text: `${IDEO}Antes de usar o Velmora, leia com atenção a ` }, { link: 'política de privacidade' }, { text: '.' }],
        [
          {
            text: 'Para analisar e melhorar o desempenho, a aplicação recolhe a identificação do dispositivo e os registos de operação. Ao tocar no botão abaixo, aceita a ',
          },
          { link: 'política de privacidade' },
          { text: '.' },
        ],
      ],
      accept: 'Concordar e aceitar',
      refuse: 'Discordo temporariamente.',
    },
    confirm: {
      title: 'Prompt de confirmação',
      paragraphs: [
        [
          { text: `${IDEO}É necessário aceitar a ` },
          { link: 'política de privacidade' },
          { text: ' antes de entrar na aplicação; caso contrário, a aplicação será encerrada.' },
        ],
      ],
      accept: 'Concordar e continuar',
      refuse: 'Sair da aplicação',
    },
    ended: 'O Velmora foi encerrado. Pode fechar esta página.',
  },
}

/** The prompt follows the phone's language; English is the default. */
export function promptLanguage(language: string = getDeviceInfo().language): PromptLanguage {
  // An empty language falls through to English; only an omitted one is read from the device.
  // Lower-casing lets "zh-TW" and "zh-tw" match alike.
  const l = (language || '').toLowerCase()
  if (l.startsWith('zh')) {
    // Script or region may decide, wherever it stands in the tag: "zh-TW" and "zh-Hant" give
    // zh-Hant, while "zh-CN" and bare "zh" give zh-Hans.
    return /hant|tw|hk|mo/.test(l) ? 'zh-Hant' : 'zh-Hans'
  }
  // Every Portuguese tag, "pt-PT" included, shares the one Portuguese set.
  if (l.startsWith('pt')) return 'pt-BR'
  return 'en'
}

/**
 * Leaving out `language` passes undefined on, which triggers promptLanguage's device default. The
 * result is the shared table entry, not a copy, so callers must not modify it.
 */
export function privacyTexts(language?: string): PrivacyTexts {
  return TEXTS[promptLanguage(language)]
}

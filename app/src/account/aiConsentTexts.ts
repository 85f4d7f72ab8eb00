// Texts of the AI data-consent overlay, in Chinese and English; chosen by the device's first locale.
import type { Locales } from "../platform/types";
import { prefersChinese } from "./aiConsent";

/**
 * One heading with its bullet points; both language constants fill the same shape.
 */
export interface ConsentSection {
  heading: string;
  /**
   * Set only on the second section, in both languages, to introduce the list of recipients; code
   * that reads it must cope with undefined.
   */
  lead?: string;
  /**
   * The length is not fixed by the type, so a bullet missing in one language still compiles. Both
   * constants now hold 3, 3 and 4 bullets.
   */
  bullets: string[];
}

export interface ConsentTexts {
  title: string;
  intro: string;
  /**
   * A tuple of exactly three, so a section added to or dropped from one language fails type
   * checking until this type is changed too. Both constants keep the order: what is sent, to whom,
   * how it is used.
   */
  sections: [ConsentSection, ConsentSection, ConsentSection];
  privacyLink: string;
  disagree: string;
  agree: string;
}

export const CONSENT_TEXTS_ZH: ConsentTexts = {
  title: "数据使用授权",
  intro:
    "Parla Vox 的口语练习功能需要把你的对话内容发送给第三方 AI 服务提供商处理，才能生成回复和纠错。开始使用前，请仔细阅读我们如何处理这些数据。",
  sections: [
    {
      heading: "我们会发送哪些数据",
      bullets: [
        "你发送的聊天消息，以及语音输入经识别后得到的文字",
        "设备的语言设置，用于选择合适的回复语言",
        "对话上下文，即本次练习中此前的对话内容",
      ],
    },
    {
      heading: "数据发送给谁",
      lead: "数据会先经过 Parla Vox 自有的后端服务器，再转交给以下 AI 服务提供商：",
      bullets: ["OpenAI（GPT 系列模型）", "DeepSeek（深度求索）", "其他与我们合作的 AI 平台"],
    },
    {
      heading: "数据如何使用",
      bullets: [
        "仅用于生成 AI 回复和口语纠错",
        "不会用于广告投放，也不会用于建立用户画像",
        "保存时间不超过提供服务所必需的期限",
        "我们绝不会出售你的数据",
      ],
    },
  ],
  privacyLink: "查看完整隐私政策",
  disagree: "不同意",
  agree: "同意并继续",
};

/**
 * Matches CONSENT_TEXTS_ZH bullet for bullet. The compiler compares only the shape, so a changed
 * recipient or promise must be edited in both.
 */
export const CONSENT_TEXTS_EN: ConsentTexts = {
  title: "AI Data Consent",
  intro:
    "Parla Vox's speaking practice sends your conversation to third-party AI service providers so that they can produce replies and corrections. Please read how this data is handled before you continue.",
  sections: [
    {
      heading: "What data is sent",
      bullets: [
        "The chat messages you send, and your spoken input as recognised text",
        "Your device's language setting, to choose the language of replies",
        "The conversation context: what was said earlier in the same practice",
      ],
    },
    {
      heading: "Who the data is sent to",
      lead: "Data passes through Parla Vox's own backend servers, which forward it to these AI service providers:",
      bullets: ["OpenAI (GPT models)", "DeepSeek", "Other AI platforms we partner with"],
    },
    {
      heading: "How data is used",
      bullets: [
        "Only to produce the AI replies and speaking corrections",
        "Never for advertising or for building user profiles",
        "Kept no longer than the service needs",
        "We never sell your data",
      ],
    },
  ],
  privacyLink: "View full Privacy Policy",
  disagree: "Disagree",
  agree: "Agree and Continue",
};

/** Chinese when the first locale's language is "zh" in any script or region, or when there is none. */
export function consentTextsFor(source: Locales): ConsentTexts {
  // Derived from getLocales so that it follows the platform interface; null is added for a failed
  // read.
  let list: ReturnType<Locales["getLocales"]> | null;
  try {
    list = source.getLocales();
  } catch {
    // A throwing locale lookup must not keep the consent text from being chosen, so prefersChinese
    // decides this case as well.
    list = null;
  }
  // Returns the shared constant itself, not a copy, so callers must not modify it.
  return prefersChinese(list) ? CONSENT_TEXTS_ZH : CONSENT_TEXTS_EN;
}

/** The app's locale: its texts are Chinese whatever is resolved; dates and numbers follow it. */
export type AppLocale = 'zh-CN' | 'en-US';

export const SUPPORTED_LOCALES: readonly AppLocale[] = ['zh-CN', 'en-US'];

/** Any Chinese locale → zh-CN; English → en-US; anything else or nothing → zh-CN. */
export function resolveLocale(deviceLocale: string | null | undefined): AppLocale {
  if (!deviceLocale) return 'zh-CN';
  const language = deviceLocale.split(/[-_]/)[0].toLowerCase();
  if (language === 'zh') return 'zh-CN';
  return SUPPORTED_LOCALES.find((l) => l.split('-')[0].toLowerCase() === language) ?? 'zh-CN';
}

/** The locale resolved from the device's preferred language (for dates and numbers). */
export function appLocale(): AppLocale {
  return resolveLocale(typeof navigator === 'undefined' ? null : navigator.language);
}

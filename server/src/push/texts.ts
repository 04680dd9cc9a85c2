/** The notification shown on the phone; it says only that there is news, never what. */
const TEXTS: Record<string, { title: string; body: string }> = {
  de: { title: 'tarn velo', body: 'Du hast eine neue Nachricht.' },
  en: { title: 'tarn velo', body: 'You have a new message.' },
};

export function notificationText(language: string): { title: string; body: string } {
  return TEXTS[language] ?? TEXTS.de!;
}

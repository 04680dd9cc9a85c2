/*
 * Builds the complete privacy policy as one LegalDocument from a single input, the operator's
 * name. The name is cleaned up first and then written into the opening clause of section 1, the
 * only clause that varies; later clauses just say "Betreiber", the short form which that clause
 * introduces. The paragraphs sit in a list of lists inside the function, while the headings are an
 * exported constant, and the two are joined by position when the result is assembled. Headings and
 * clause lists therefore have to be edited together. Nothing is kept between calls, so the same
 * name gives an equal document again.
 */
import type { LegalDocument } from './termsOfService';

/**
 * The privacy policy of the service, in German in every language of the app, like the terms.
 * Plain data: the screen renders every paragraph as text.
 */

/** The headings in their order; the document has exactly these sections. */
export const PRIVACY_HEADINGS = [
  'Personenbezogene Daten',
  'Erhebung und Verarbeitung',
  'Daten zur Qualitätssicherung',
  'Nutzung und Weitergabe',
  'Kommunikations- und Nutzungsdaten',
  'Weiterleitung von Daten',
  'Bedeutung und Verwendung des Passworts',
  'Cookies',
] as const;

/** The privacy policy, with the operator named as the deployment's settings name it. */
export function privacyPolicy(operatorName: string): LegalDocument {
  // Trimming comes first so that a name made of nothing but spaces counts as missing too: it
  // shrinks to an empty text, which || treats as false, and the general description is used
  // instead. With ?? the empty text would be kept and the first clause would name nobody as the
  // responsible party. A real name only loses its outer spaces, so " Beispielbetrieb " is printed
  // as "Beispielbetrieb". The test expects the fallback word for word, so both have to change
  // together.
  const operator = operatorName.trim() || 'Betreiber des Dienstes tarn velo';
  // One inner list per heading, in the order of PRIVACY_HEADINGS. The numbered comments only guide
  // the reader; position alone decides where a list lands, so swapping two lists would put their
  // text under the wrong headings without a type error. The references "§ 3" and "§ 6" inside
  // section 2 are plain text as well, so moving, adding or removing a section can mean correcting
  // them by hand; the test only notices a reference above the number of headings. It also wants at
  // least two clauses per section, each longer than twenty characters.
  const clauses: readonly (readonly string[])[] = [
    // 1 Personenbezogene Daten
    [
      `Verantwortlicher für die Verarbeitung personenbezogener Daten im Dienst tarn velo (Art. 4 Nr. 7 DSGVO): ${operator} (im Folgenden „Betreiber“). Fragen zum Datenschutz beantwortet der Betreiber über den Bereich „Schreibe uns“ in den Einstellungen der App.`,
      'Personenbezogene Daten sind alle Angaben, die sich auf eine bestimmte oder bestimmbare natürliche Person beziehen (Art. 4 Nr. 1 DSGVO). Im Dienst sind das insbesondere die E-Mail-Adresse, die Kfz-Kennzeichen, die an ein Konto gebunden sind, freiwillige Angaben wie Vorname, Nachname, Spitzname und Telefonnummer, das Profilbild sowie die Nachrichten, die Nutzer einander senden.',
      'Ein Kennzeichen allein nennt keinen Namen. Der Dienst ist so gebaut, dass Nutzer einander über das Kennzeichen erreichen, ohne Name, Anschrift oder Telefonnummer preiszugeben; andere Nutzer sehen nur das Kennzeichen, den Spitznamen und das Profilbild, soweit der Nutzer sie angegeben hat.',
    ],
    // 2 Erhebung und Verarbeitung
    [
      'Bei der Registrierung erhebt der Betreiber die E-Mail-Adresse und das Passwort oder, bei einer Anmeldung über Facebook oder Google, die Kennung des dortigen Kontos sowie Vorname, Nachname und Sprache, soweit der Anbieter sie übermittelt. Danach trägt der Nutzer mindestens ein Kennzeichen mit Land ein.',
      'Freiwillig kann der Nutzer Vorname, Nachname, Spitzname, Telefonnummer, ein Profilbild sowie Marke, Modell und Baujahr seines Fahrzeugs und ein Foto des Kennzeichens hinterlegen. Fordert er ein Kennzeichen zurück, das ein anderes Konto hält, lädt er Fotos der Zulassungsbescheinigung Teil I und des Kennzeichens hoch; der Betreiber verwendet sie nur zur Prüfung und löscht sie nach der Entscheidung, soweit keine gesetzliche Pflicht zur Aufbewahrung besteht.',
      'Rechtsgrundlage ist die Erfüllung des Nutzungsvertrags (Art. 6 Abs. 1 lit. b DSGVO). Für freiwillige Angaben und die Daten zur Qualitätssicherung (§ 3) ist es die Einwilligung des Nutzers (Art. 6 Abs. 1 lit. a DSGVO), die er jederzeit mit Wirkung für die Zukunft widerrufen kann.',
      'Die Daten liegen auf Servern, die der Betreiber selbst oder durch Auftragsverarbeiter (§ 6) betreibt. Auf dem Mobiltelefon speichert die App das angemeldete Konto mit seinen Unterhaltungen im lokalen Speicher des Geräts; beim Abmelden und beim Löschen des Kontos wird dieser Speicher geleert.',
    ],
    // 3 Daten zur Qualitätssicherung
    [
      'Hat der Nutzer oben zugestimmt, erhebt der Betreiber anonyme Nutzungsdaten, etwa welche Bildschirme aufgerufen werden, wie lange Vorgänge dauern und welche Fehler auftreten. Diese Daten enthalten weder Kennzeichen noch Nachrichteninhalte und lassen keinen Rückschluss auf eine Person zu.',
      'Der Betreiber verwendet sie ausschließlich, um den Dienst zu verbessern und Fehler zu beheben. Ohne Zustimmung werden keine Daten zur Qualitätssicherung erhoben; der Dienst steht in vollem Umfang zur Verfügung.',
    ],
    // 4 Nutzung und Weitergabe
    [
      'Der Betreiber nutzt die Daten nur, um den Dienst zu erbringen: Nachrichten zuzustellen, Kennzeichen einem Konto zuzuordnen, Rückforderungen zu entscheiden, Anfragen zu beantworten und den Nutzer über Änderungen des Dienstes zu informieren.',
      'Eine Weitergabe an Dritte zu Werbezwecken findet nicht statt. Der Betreiber verkauft keine Daten.',
      'Zur Herausgabe von Daten an Behörden ist der Betreiber nur verpflichtet, soweit ein Gesetz oder eine gerichtliche Anordnung dies verlangt.',
    ],
    // 5 Kommunikations- und Nutzungsdaten
    [
      'Nachrichten speichert der Betreiber, bis sie zugestellt und von beiden Seiten der Unterhaltung gelöscht sind oder das Konto endet. Eine Nachricht an ein Kennzeichen ohne Konto wird aufbewahrt, bis sich der Halter registriert. Der Betreiber liest Nachrichten nicht mit.',
      'Zu jeder Nachricht werden Absender, Empfänger und Zeitpunkt gespeichert. Um Missbrauch abzuwehren, protokollieren die Server außerdem für kurze Zeit die IP-Adresse und den Zeitpunkt von Anfragen; diese Protokolle werden gelöscht, sobald sie dafür nicht mehr gebraucht werden.',
      'Damit die App neue Nachrichten melden kann, registriert sie sich beim Benachrichtigungsdienst von Google (Android) oder Apple (iOS). Die Kennung, die diese Dienste vergeben, speichert der Betreiber zu dem Konto. Benachrichtigungen lassen sich in den Kontoeinstellungen ausschalten.',
    ],
    // 6 Weiterleitung von Daten
    [
      'Für den Betrieb der Server, den Versand von E-Mails und die Zustellung von Benachrichtigungen setzt der Betreiber Auftragsverarbeiter ein, die er nach Art. 28 DSGVO vertraglich an seine Weisungen bindet.',
      'Benachrichtigungen laufen über Google (Firebase Cloud Messaging) und Apple (Apple Push Notification Service). Diese Anbieter können Daten auch außerhalb der Europäischen Union verarbeiten; die Übermittlung stützt sich auf einen Angemessenheitsbeschluss der Europäischen Kommission oder auf Standardvertragsklauseln. Eine Benachrichtigung nennt nur, dass eine neue Nachricht eingegangen ist.',
      'Lädt der Nutzer Freunde ein, gibt die App die gewählte E-Mail-Adresse an die E-Mail-App des Geräts weiter; der Betreiber erhält das Adressbuch nicht.',
    ],
    // 7 Bedeutung und Verwendung des Passworts
    [
      'Das Passwort schützt das Konto und alle Unterhaltungen. Der Betreiber speichert es nur als kryptographischen Hashwert; im Klartext kennt es niemand außer dem Nutzer. Mitarbeiter des Betreibers fragen nie nach dem Passwort.',
      'Der Nutzer wählt ein Passwort von mindestens 8 Zeichen, das er für keinen anderen Dienst verwendet, und hält es geheim. Er kann es jederzeit in den Einstellungen unter „Passwort ändern“ ändern; hat er es vergessen, sendet der Dienst einen Link zum Zurücksetzen an die hinterlegte E-Mail-Adresse.',
      'Nach der Anmeldung erhält die App ein Zugangszeichen, das sie anstelle des Passworts bei jeder Anfrage mitsendet. Es wird ungültig, sobald sich der Nutzer abmeldet.',
    ],
    // 8 Cookies
    [
      'Die App setzt keine Cookies und keine Werkzeuge zur Nachverfolgung über Dienste oder Geräte hinweg ein. Das Konto und das Zugangszeichen liegen im lokalen Speicher des Geräts, Bilder in einem Zwischenspeicher der App.',
      'Bei der Anmeldung über Facebook oder Google öffnet sich deren Anmeldeseite in einem Fenster der App. Dort können diese Anbieter eigene Cookies setzen; dafür gelten ihre Datenschutzbestimmungen.',
      'Der Nutzer hat das Recht auf Auskunft, Berichtigung, Löschung, Einschränkung der Verarbeitung, Datenübertragbarkeit und Widerspruch (Art. 15 bis 21 DSGVO) sowie das Recht, sich bei einer Datenschutzaufsichtsbehörde zu beschweren. Sein Konto kann er jederzeit in den Einstellungen löschen.',
    ],
  ];
  // The headings drive the result: index 0 gives number 1 with the first clause list, and index 7
  // gives number 8, "Cookies", with the last. A ninth clause list without a heading would be
  // dropped silently. A ninth heading without a list would get an empty section through ?? []
  // rather than undefined clauses, and the test would then fail. The asOf text is a fixed string
  // that nothing computes, so changing a clause leaves it as it is until it is edited here too.
  return {
    title: 'Datenschutzerklärung für die Nutzung von tarn velo',
    preamble: 'Es gilt die deutsche Fassung der Datenschutzerklärung.',
    asOf: 'Stand: Dezember 2026',
    sections: PRIVACY_HEADINGS.map((heading, index) => ({ number: index + 1, heading, clauses: clauses[index] ?? [] })),
  };
}

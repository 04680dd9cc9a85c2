/**
 * The terms and conditions of the service, in German, the binding version whatever language
 * the app shows. Plain data: the screens render every paragraph as text. The settings' legal
 * information shows the same document.
 */

export interface LegalSection {
  /** 1-based, in order */
  number: number;
  heading: string;
  /** numbered clauses, each one paragraph of plain text */
  clauses: readonly string[];
}

export interface LegalDocument {
  title: string;
  /** the one line under the title: which version applies */
  preamble: string;
  sections: readonly LegalSection[];
  /** the date the wording took effect, as shown */
  asOf: string;
}

/** The headings in their order; the document has exactly these sections. */
export const TERMS_HEADINGS = [
  'Vertragspartner',
  'Beschreibung',
  'Vertragsgegenstand und Leistungen',
  'Registrierung',
  'Vertragsschluss',
  'Entgelte',
  'Pflichten und Obliegenheiten des Nutzers',
  'Nutzungsrechte an der App',
  'Rechte und Pflichten des Betreibers',
  'Gewährleistung und Kundenservice',
  'Haftung und Haftungsbeschränkung',
  'Laufzeit, Kündigung und Vertragsende',
  'Schlussbestimmungen',
] as const;

/** The terms, with the operator named as the deployment's settings name it. */
export function termsOfService(operatorName: string): LegalDocument {
  const operator = operatorName.trim() || 'Betreiber des Dienstes tarn velo';
  const clauses: readonly (readonly string[])[] = [
    // 1 Vertragspartner
    [
      `Vertragspartner des Nutzers ist: ${operator} (im Folgenden „Betreiber“).`,
      'Anfragen, Erklärungen und Beanstandungen zum Vertrag richtet der Nutzer an den Betreiber über den Bereich „Kontakt“ in den Einstellungen der App oder an die dort genannte Anschrift.',
      'Diese Allgemeinen Geschäftsbedingungen (AGB) gelten für alle Verträge über die Nutzung des Dienstes tarn velo zwischen dem Betreiber und Nutzern, die Verbraucher im Sinne des § 13 BGB sind. Abweichende Bedingungen des Nutzers gelten nicht.',
    ],
    // 2 Beschreibung
    [
      'tarn velo ist eine Kommunikationsplattform für Autofahrer. Nutzer erreichen einander über das Kfz-Kennzeichen eines Fahrzeugs, ohne Telefonnummer, Name oder Anschrift preiszugeben.',
      'Der Dienst besteht aus der App für Mobiltelefone und den Servern des Betreibers, über die Nachrichten zugestellt und Konten verwaltet werden.',
    ],
    // 3 Vertragsgegenstand und Leistungen
    [
      'Der Betreiber stellt dem Nutzer im Rahmen der technischen und betrieblichen Möglichkeiten ein Konto bereit, mit dem er ein oder mehrere Kennzeichen aus Deutschland, Österreich oder der Schweiz an sein Konto binden, Textnachrichten an die Halter anderer Kennzeichen senden und empfangen, Unterhaltungen verwalten sowie ein Profilbild und freiwillige persönliche Angaben hinterlegen kann.',
      'Nachrichten an ein Kennzeichen, das noch an kein Konto gebunden ist, bewahrt der Betreiber auf und stellt sie zu, sobald sich der Halter des Kennzeichens registriert hat.',
      'Ist ein Kennzeichen bereits an ein anderes Konto gebunden, kann der Nutzer es zurückfordern, indem er Fotos der Zulassungsbescheinigung Teil I und des Kennzeichens hochlädt. Der Betreiber prüft die Nachweise und entscheidet über die Zuordnung; bis zur Entscheidung kann der Nutzer das Kennzeichen nicht verwenden.',
      'Ein Anspruch auf eine ständige Verfügbarkeit des Dienstes besteht nicht. Wartungsarbeiten, Störungen des Internets oder der Mobilfunknetze und Ereignisse außerhalb des Einflussbereichs des Betreibers können die Nutzung vorübergehend einschränken.',
      'Der Betreiber schuldet nicht, dass eine Nachricht vom Empfänger gelesen oder beantwortet wird.',
    ],
    // 4 Registrierung
    [
      'Die Nutzung setzt eine Registrierung voraus. Registrieren dürfen sich nur volljährige, unbeschränkt geschäftsfähige natürliche Personen. Jeder Nutzer darf nur ein Konto führen.',
      'Die Registrierung erfolgt mit einer E-Mail-Adresse und einem Passwort oder über ein bestehendes Konto bei Facebook oder Google. Die E-Mail-Adresse wird über einen Bestätigungslink geprüft.',
      'Der Nutzer macht bei der Registrierung wahre und vollständige Angaben und hält sie aktuell. Er darf nur Kennzeichen an sein Konto binden, die für ein Fahrzeug ausgegeben sind, das er hält oder berechtigt nutzt.',
      'Der Nutzer hält sein Passwort geheim und schützt sein Mobiltelefon vor dem Zugriff Dritter. Hat er Anlass zu der Annahme, dass ein Dritter sein Konto nutzt, ändert er unverzüglich sein Passwort und informiert den Betreiber.',
    ],
    // 5 Vertragsschluss
    [
      'Die Darstellung des Dienstes in den App-Stores und in der App ist kein bindendes Angebot, sondern eine Aufforderung zur Registrierung.',
      'Mit der Bestätigung dieser AGB in der App gibt der Nutzer ein Angebot zum Abschluss des Nutzungsvertrags ab. Der Vertrag kommt zustande, wenn der Betreiber das Konto daraufhin zur Nutzung freischaltet.',
      'Der Nutzer kann seine Vertragserklärung als Verbraucher innerhalb von 14 Tagen ab Vertragsschluss ohne Angabe von Gründen widerrufen. Dafür genügt eine eindeutige Erklärung an den Betreiber, etwa über den Bereich „Kontakt“ in der App, oder das Löschen des Kontos innerhalb der Frist.',
      'Der Vertragstext wird vom Betreiber nicht gesondert gespeichert. Diese AGB sind jederzeit in der App unter „Rechtliche Hinweise“ abrufbar. Vertragssprache ist Deutsch.',
      'Änderungen dieser AGB teilt der Betreiber mindestens sechs Wochen vor ihrem Wirksamwerden in der App oder per E-Mail mit. Sie werden nur wirksam, wenn der Nutzer ihnen in der App zustimmt. Stimmt er nicht zu, kann jede Seite den Vertrag nach § 12 kündigen; bis dahin gelten die bisherigen AGB.',
    ],
    // 6 Entgelte
    [
      'Die Nutzung des Dienstes ist für den Nutzer unentgeltlich.',
      'Bietet der Betreiber künftig kostenpflichtige Zusatzleistungen an, werden Preis und Bedingungen vor der Bestellung deutlich angezeigt; eine Zahlungspflicht entsteht nur durch eine gesonderte, ausdrückliche Bestellung des Nutzers.',
      'Kosten der Datenübertragung, die der Mobilfunk- oder Internetanbieter des Nutzers berechnet, trägt der Nutzer.',
    ],
    // 7 Pflichten und Obliegenheiten des Nutzers
    [
      'Der Nutzer bedient die App nicht während der Fahrt als Fahrzeugführer. Die Vorschriften der Straßenverkehrsordnung über die Benutzung elektronischer Geräte (§ 23 Abs. 1a StVO) bleiben unberührt.',
      'Der Nutzer verwendet den Dienst nur im Rahmen der geltenden Gesetze. Er sendet insbesondere keine beleidigenden, bedrohenden, belästigenden, diskriminierenden, pornografischen oder sonst rechtswidrigen Inhalte, keine Werbung ohne Einwilligung des Empfängers und keine Inhalte, die Rechte Dritter verletzen.',
      'Der Nutzer veröffentlicht keine personenbezogenen Daten Dritter ohne deren Einwilligung und nutzt den Dienst nicht, um Halter von Fahrzeugen auszuforschen oder zu verfolgen.',
      'Bei der Rückforderung eines Kennzeichens lädt der Nutzer nur echte, unveränderte Fotos seiner eigenen Unterlagen hoch.',
      'Der Nutzer greift nicht in den Betrieb des Dienstes ein, insbesondere nicht durch automatisierte Abfragen, das Umgehen technischer Schutzmaßnahmen oder das Einbringen schädlicher Software.',
      'Verstößt der Nutzer gegen diese Pflichten, stellt er den Betreiber von Ansprüchen Dritter frei, die auf dem Verstoß beruhen, soweit er den Verstoß zu vertreten hat; dazu gehören die angemessenen Kosten der Rechtsverteidigung.',
    ],
    // 8 Nutzungsrechte an der App
    [
      'Der Betreiber räumt dem Nutzer für die Dauer des Vertrags das einfache, nicht übertragbare Recht ein, die App auf eigenen Mobiltelefonen zu installieren und für die Nutzung des Dienstes zu verwenden.',
      'Der Nutzer darf die App nicht verändern, zurückentwickeln oder dekompilieren, soweit dies nicht nach §§ 69d und 69e UrhG zwingend erlaubt ist, und sie Dritten nicht gegen Entgelt überlassen.',
      'An den Inhalten, die der Nutzer einstellt (Nachrichten, Profilbild, Fotos), behält er alle Rechte. Er räumt dem Betreiber nur die Rechte ein, die nötig sind, um diese Inhalte zu speichern, zu übermitteln und den Empfängern anzuzeigen.',
    ],
    // 9 Rechte und Pflichten des Betreibers
    [
      'Der Betreiber betreibt den Dienst mit der Sorgfalt eines ordentlichen Kaufmanns und sichert die gespeicherten Daten nach dem Stand der Technik.',
      'Der Betreiber verarbeitet personenbezogene Daten nur nach der Datenschutzerklärung, die in der App abrufbar ist, und den gesetzlichen Vorschriften.',
      'Der Betreiber liest Nachrichten nicht mit. Erhält er Kenntnis von rechtswidrigen Inhalten, kann er sie entfernen und den Absender vorübergehend oder dauerhaft sperren. Er berücksichtigt dabei die berechtigten Interessen des Nutzers und teilt ihm die Gründe mit, soweit das Gesetz dies nicht verbietet.',
      'Der Betreiber kann den Dienst weiterentwickeln und einzelne Funktionen ändern, soweit der Kern der Leistung erhalten bleibt und die Änderung für den Nutzer zumutbar ist.',
      'Der Betreiber entscheidet über die Rückforderung eines Kennzeichens anhand der hochgeladenen Nachweise. Wird ein Kennzeichen einem anderen Nutzer zugeordnet, verliert das bisherige Konto dieses Kennzeichen; ist es sein einziges, bittet die App den bisherigen Halter, ein neues Kennzeichen einzutragen.',
    ],
    // 10 Gewährleistung und Kundenservice
    [
      'Für Mängel des Dienstes gelten die gesetzlichen Vorschriften, insbesondere die §§ 327 ff. BGB über digitale Produkte. Der Betreiber stellt die Aktualisierungen der App bereit, die erforderlich sind, damit sie vertragsgemäß und sicher bleibt.',
      'Schadensersatz wegen eines Mangels schuldet der Betreiber nur nach § 11.',
      'Störungen und Mängel meldet der Nutzer möglichst genau über den Bereich „Kontakt“ in der App. Der Betreiber bemüht sich, Anfragen innerhalb von fünf Werktagen zu beantworten.',
    ],
    // 11 Haftung und Haftungsbeschränkung
    [
      'Der Betreiber haftet unbeschränkt für Vorsatz und grobe Fahrlässigkeit, für Schäden aus der Verletzung des Lebens, des Körpers oder der Gesundheit sowie nach dem Produkthaftungsgesetz.',
      'Bei leichter Fahrlässigkeit haftet der Betreiber nur für die Verletzung einer wesentlichen Vertragspflicht, also einer Pflicht, deren Erfüllung die ordnungsgemäße Durchführung des Vertrags erst ermöglicht und auf deren Einhaltung der Nutzer regelmäßig vertrauen darf. In diesem Fall ist die Haftung auf den vertragstypischen, vorhersehbaren Schaden begrenzt.',
      'Der Betreiber haftet nicht für Inhalte, die Nutzer einstellen, und nicht für Schäden, die daraus entstehen, dass ein Nutzer die App entgegen § 7 Abs. 1 während der Fahrt bedient.',
      'Die Haftungsbeschränkungen gelten auch zugunsten der gesetzlichen Vertreter, Mitarbeiter und Erfüllungsgehilfen des Betreibers.',
    ],
    // 12 Laufzeit, Kündigung und Vertragsende
    [
      'Der Vertrag läuft auf unbestimmte Zeit.',
      'Der Nutzer kann den Vertrag jederzeit ohne Einhaltung einer Frist kündigen, indem er sein Konto in den Einstellungen der App löscht oder die Kündigung an den Betreiber richtet.',
      'Der Betreiber kann den Vertrag mit einer Frist von vier Wochen kündigen. Das Recht beider Seiten zur Kündigung aus wichtigem Grund bleibt unberührt. Ein wichtiger Grund für den Betreiber liegt insbesondere vor, wenn der Nutzer trotz Abmahnung erheblich oder wiederholt gegen § 7 verstößt oder bei der Registrierung oder der Rückforderung eines Kennzeichens falsche Angaben gemacht hat.',
      'Mit dem Ende des Vertrags wird das Konto gelöscht. Die an das Konto gebundenen Kennzeichen werden freigegeben. Gesendete Nachrichten bleiben bei ihren Empfängern sichtbar, soweit dies für den Betrieb des Dienstes erforderlich ist; im Übrigen löscht der Betreiber die Daten des Nutzers, soweit keine gesetzliche Pflicht zur Aufbewahrung besteht.',
    ],
    // 13 Schlussbestimmungen
    [
      'Es gilt das Recht der Bundesrepublik Deutschland unter Ausschluss des UN-Kaufrechts. Bei Verbrauchern gilt diese Rechtswahl nur, soweit dadurch nicht der Schutz entzogen wird, den zwingende Bestimmungen des Staates gewähren, in dem der Verbraucher seinen gewöhnlichen Aufenthalt hat.',
      'Der Betreiber ist nicht bereit und nicht verpflichtet, an Streitbeilegungsverfahren vor einer Verbraucherschlichtungsstelle teilzunehmen.',
      'Sollte eine Bestimmung dieser AGB unwirksam sein oder werden, bleibt der Vertrag im Übrigen wirksam. An die Stelle der unwirksamen Bestimmung tritt die gesetzliche Regelung.',
    ],
  ];
  return {
    title: 'Allgemeine Geschäftsbedingungen für die Nutzung von tarn velo',
    preamble: 'Es gilt die deutsche Fassung der AGB.',
    asOf: 'Stand: Dezember 2026',
    sections: TERMS_HEADINGS.map((heading, index) => ({ number: index + 1, heading, clauses: clauses[index] ?? [] })),
  };
}

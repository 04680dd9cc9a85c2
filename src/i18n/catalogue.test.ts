/*
 * Checks the German and English texts as data, then the class that looks them up and fills their
 * placeholders. The key lists and fixed texts above the first suite are its reference, so a key or
 * wording changed in a catalogue has to be changed there too. The second suite mostly uses a small
 * fixture, which keeps its expectations independent of real wording. Tests that need a Catalogue
 * build their own, because the active language and the listeners belong to the instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { CATALOGUES, Catalogue, type Catalogues, escapeHtml, isLang, type Lang } from './catalogue';

// Every key the app relies on, in catalogue order.
const LISTED_KEYS = [
  'FIELD.EMAIL', 'FIELD.NICKNAME', 'FIELD.FIRST_NAME', 'FIELD.LAST_NAME', 'FIELD.PHONE_NUMBER',
  'FIELD.PASSWORD', 'FIELD.PASSWORD_CONFIRMATION', 'FIELD.ZB1', 'FIELD.PASSWORDCONFIRMATION',
  'FIELD.PLATENUMBER', 'FIELD.MESSAGE', 'FIELD.LICENCEPLATEURI', 'FIELD.NOTIFICATION_ENABLED',
  'FIELD.LICENCEPLATE',
  'VALIDATION.EQUALS', 'VALIDATION.PASSWORD_CHANGE_FAILED', 'VALIDATION.EMAIL',
  'VALIDATION.MINLENGTH', 'VALIDATION.MAXLENGTH', 'VALIDATION.REQUIRED',
  'VALIDATION.PASSWORD_TOO_LONG', 'VALIDATION.UPLOAD', 'VALIDATION.PASSWORD_TOO_SHORT',
  'VALIDATION.ALREADY_TAKEN', 'VALIDATION.NOT_FILLED_IN', 'VALIDATION.NICKLENGTH',
  'VALIDATION.WRONG_LOGIN_CREDENTIALS', 'VALIDATION.CANNOT_SEND_MESSAGE_TO_YOURSELF',
  'VALIDATION.EMAIL_NOT_CONFIRMED', 'VALIDATION.NO_TOS', 'VALIDATION.ACCOUNT_DOES_NOT_EXIST',
  'VALIDATION.PASSSWORD_CHANGE_FAILED', 'VALIDATION.PATTERN',
  'LICENCE_PLATE.ALREADY_REGISTERED', 'LICENCE_PLATE.ARE_YOU_SURE', 'LICENCE_PLATE.RECLAIM_HEAD',
  'LICENCE_PLATE.RECLAIM.LI_1', 'LICENCE_PLATE.RECLAIM.LI_2', 'LICENCE_PLATE.RECLAIM.LI_3',
  'LICENCE_PLATE.RECLAIM.TEXT', 'LICENCE_PLATE.PICTURE_UPLOAD_HEAD',
  'LICENCE_PLATE.PICTURE_UPLOAD.ZB1', 'LICENCE_PLATE.PICTURE_UPLOAD.YOUR_LICENCE_PLATE',
  'LICENCE_PLATE.RECLAIM.UPLOAD_TEXT',
  'notification.new_picture', 'notification.message.title', 'notification.message.text',
  'notification.new_licence_plate.title', 'notification.new_licence_plate.text',
  'email.registration', 'email.password_reset', 'email.password_reset_success',
  'KEY', 'MAIN_TITLE', 'ACCOUNT_SETTINGS', 'DELETE_MY_ACCOUNT', 'THIS_ROOM_IS_DISABLED',
  'USER_DOES_NOT_USE_TARNVELO', 'BUTTON_LANG_EN', 'BUTTON_LANG_DE', 'YES', 'NO', 'ON', 'OFF',
  'NEW_LICENCE_PLATE', 'UPLOAD', 'LOGOUT', 'SEND_AS', 'LICENCE_PLATE_FROM', 'LICENCE_PLATE_TO',
  'LICENCE_PLATE', 'DELETE_MY_PROFILE_PICTURE', 'SELECT_PICTURE', 'NO_CONTACTS', 'BACK', 'NEXT',
  'LOGIN', 'REGISTER_WITH_EMAIL', 'LOGIN_WITH_EMAIL', 'MY_CONVERSATIONS', 'MY_CONTACTS',
  'PROFILE_PICTURE_UPLOAD_FAILED', 'NEW_MESSAGE', 'CONTACTS', 'UNREGISTER_BUT_KEEP',
  'CHANGE_LANGUAGE', 'CHANGE_PASSWORD', 'LICENCE_PLATES', 'CONTACT_US', 'SAVE', 'SETTINGS',
  'ARE_YOU_SURE', 'PROFILE_PICTURE', 'LICENCE_PLATE_CHANGE_REQUEST_SENT', 'LEGAL_NOTICE',
  'ROOM_BLOCKED', 'ROOM_UNBLOCKED', 'ADDED_TO_CONTACTS', 'BLOCK_THIS_USER', 'UNBLOCK_THIS_USER',
  'THIS_CONTACT_IS_BLOCKED', 'REMOVED_FROM_CONTACTS', 'ENTER_YOUR_LICENCE_PLATE', 'PASSWORD_RESET',
  'SEND', 'DELETE', 'LICENCE_PLATE_PICTURE', 'UNREGISTERED', 'BLOCKED', 'ROOM_DELETED',
  'DELETE_ROOM', 'CONTACT_US_SENT', 'ADD_TO_CONTACTS', 'REMOVE_FROM_CONTACTS',
  'LICENCE_PALTE_CHANGE_REQUEST_TEXT', 'CANCEL', 'REMOVE_ROOM_CONFIRM_TEXT',
  'REMOVE_ROOM_PERMANENTLY_CONFIRM_TEXT', 'NEW_MESSAGE_FROM', 'NETWORK_ERROR',
  'NO_NETWORK_CONNECTION_ERROR', 'ERROR', 'NO_INTERNET_CONNECTION', 'RESET_PASSWORD',
  'PASSWORD_RESET_SUCCESSFUL', 'PASSWORD_CHANGED', 'NO_NETWORK_CONNECTION', 'SET_EMAIL_TEXT',
  'LICENCE_PLATE_REMOVED', 'LICENCE_PLATE_DELETE_CONFIRM', 'WARNING',
  'LICENCE_PLATE_PICTURE_REQUIRED', 'WELCOME_MSG_1', 'WELCOME_MSG_2', 'MSG_NOT_SENT',
  'WELCOME_MSG_3', 'ACCOUNT_DELETED', 'password_reset_text', 'OPTIONAL_FIELDS',
  'CONFIRMATION_ACCOUNT_DELETE', 'CONFIRMATION_CHAT_DELETE', 'CONTACT_US_MESSAGE_SENT',
  'CONFIRMATION', 'CONFIRMATION_CHECK_EMAIL', 'WELCOME_LABEL', 'de', 'en', 'PLEASE_FILL_IN',
  'CONTACT_US_LONG_MESSAGE', 'CONTACT_US_SHORT_MESSAGE', 'RECLAIM_LICENCE_PLATE_REQUEST_SUCCESS',
  'roomTo', 'WHERE_IS_YOUR_CAR_FROM', 'REGISTER', 'TO_LICENCE_PLATE_FROM', 'LICENCE_PLATE_INFO',
  'CHAT_PLACEHOLDER_TEXT', 'TOS', 'TOS_MAIN', 'TOS_OPEN', 'TOS_ACCEPT', 'TOS_TEXT', 'BUTTON_DELETE',
  'BUTTON_CANCEL', 'error', 'LICENCE_PLATE_REASSIGNED', 'INTERNAL_ERROR', 'DELETE_CHAT',
  'PROFILE_PICTURE_DELETE', 'PRIVACY_POLICY', 'TELL_A_FRIEND', 'REFRESH', 'INVITE',
  'CANNOT_LOAD_CONTACTS', 'INVITE_BODY', 'INVITE_SUBJECT', 'PRIVACY_POLICY_ACCEPT',
  'PRIVACY_POLICY_ACCEPT_SMALL', 'CONTACTS_PERMISSION_DENIED', 'CONTACTS_PERMISSION_DENIED_ALWAYS',
  'STORAGE_PROFIL_PICTURE_PERMISSION_DENIED', 'STORAGE_PROFIL_PICTURE_PERMISSION_DENIED_ALWAYS',
  'STORAGE_LP_PERMISSION_DENIED', 'STORAGE_LP_PERMISSION_DENIED_ALWAYS',
  'STORAGE_REG_PERMISSION_DENIED', 'STORAGE_REG_PERMISSION_DENIED_ALWAYS',
  'FIRST_LICENCE_PLATE_PICTURE_TEXT', 'PASSWORD_INFO', 'LOGIN_BUTTON_HEADER_TEXT',
  'NEW_ACCOUNT_BUTTON_HEADER_TEXT', 'FACEBOOK_LOGIN_BUTTON', 'GOOGLE_LOGIN_BUTTON',
  'EMAIL_LOGIN_BUTTON', 'DID_YOU_MEAN', 'EDIT_ROOM_DESCRIPTION', 'ROOM_EDIT_SEND_MESSAGE',
  'CAR_BUILT_YEAR', 'CAR_MODEL', 'CAR_BRAND', 'NO_SEARCH_RESULT', 'ENTER_DESCRIPTION',
  'BRAND_HELP_MESSAGE', 'CAR_BRAND_PLACEHOLDER', 'CAR_MODEL_PLACEHOLDER',
  'CAR_BUILD_YEAR_PLACEHOLDER',];

// Keys that screens name, that the validation banner computes from a field name, or that
// the error alert computes from a request-wide code of the server, without the list
// holding them; without an entry they would show raw.
const ADDED_KEYS = [
  'GET_ACCOUNTS_PERMISSION_DENIED', 'GET_ACCOUNTS_PERMISSION_DENIED_ALWAYS', 'LEGAL_INFO', 'DEACTIVATED',
  'FIELD.COUNTRYNAME', 'FIELD.FIRSTNAME', 'FIELD.LASTNAME', 'FIELD.PHONEPREFIX', 'FIELD.PHONENUMBER',
  'FIELD.GENERALERRORMESSAGE', 'VALIDATION.TOO_MANY_ATTEMPTS', 'VALIDATION.ROOM_BLOCKED', 'VALIDATION.ROOM_DISABLED', 'MSG_REFUSED', 'WELCOME_NO_REPLY',
  'VALIDATION.LAST_LICENCE_PLATE',
];

// Keys added beside the listed ones they belong with.
const BESIDE_KEYS = ['START_CLAIM', 'FIELD.REASON', 'OPTIONAL_FIELDS_SEEN_BY', 'PRIVACY_POLICY_NOT_ACCEPTED', 'ACCOUNT_SETTINGS_SAVED', 'PROFILE_PICTURE_SAVED', 'LICENCE_PLATE_SAVED', 'LICENCE_PLATE_ADDED', 'A11Y.BACK_TO_LIST', 'A11Y.MARK_PENDING', 'A11Y.MARK_STORED', 'A11Y.MARK_DELIVERED', 'A11Y.MARK_READ', 'A11Y.MESSAGE_MENU', 'COPY_TEXT', 'DISCARD_MESSAGE', 'NEW_MESSAGE_BELOW', 'NEW_MESSAGES_BELOW', 'OWN_MESSAGE_PREFIX', 'EMPTY_CONVERSATIONS', 'WRITE_TO_PLATE', 'A11Y.UNREAD_COUNT', 'A11Y.NEW_CONVERSATION', 'MUTE_ROOM', 'MUTE_8_HOURS', 'MUTE_1_WEEK', 'MUTE_ALWAYS', 'MUTE_OFF', 'MUTE_UNTIL', 'MUTE_HINT', 'A11Y.MUTED'];

// Texts other behaviour rests on: [key, German, English].
const FIXED_TEXTS: [string, string, string][] = [
  ['FIELD.EMAIL', 'E-Mail', 'E-mail'],
  ['FIELD.NICKNAME', 'Spitzname', 'Nickname'],
  ['FIELD.FIRST_NAME', 'Vorname', 'First name'],
  ['FIELD.LAST_NAME', 'Nachname', 'Surname'],
  ['FIELD.PHONE_NUMBER', 'Handynummer', 'Cellphone number'],
  ['FIELD.PASSWORD', 'Passwort', 'Password'],
  ['FIELD.PASSWORD_CONFIRMATION', 'Passwort bestätigen', 'Confirm password'],
  ['FIELD.ZB1', 'Zulassungsbescheinigung', 'Registration certificate'],
  ['FIELD.PASSWORDCONFIRMATION', 'Passwort bestätigen', 'Confirm password'],
  ['FIELD.PLATENUMBER', 'Nummernschild', 'Licence plate'],
  ['FIELD.MESSAGE', 'Nachricht', 'Message'],
  ['FIELD.LICENCEPLATEURI', 'Das Bild des Nummernschildes', 'Picture of the licence plate'],
  ['FIELD.NOTIFICATION_ENABLED', 'Benachrichtigung ', 'Notification'],
  ['FIELD.LICENCEPLATE', 'Dein Nummernschild', 'Your licence plate'],
  ['VALIDATION.EQUALS', 'stimmt nicht überein!', 'does not match'],
  ['VALIDATION.PASSWORD_CHANGE_FAILED', 'Passwortwechsel fehlgeschlagen', 'Password change has failed'],
  ['VALIDATION.EMAIL', 'ist keine gültige E-Mail-Adresse!', 'is not an e-mail address'],
  ['VALIDATION.MINLENGTH', 'ist zu kurz (mindestens 8 Zeichen)!', 'too short (minimum 8 characters)'],
  ['VALIDATION.MAXLENGTH', 'ist zu lang (höchstens 100 Zeichen)!', 'too long (at most 100 characters)'],
  ['VALIDATION.REQUIRED', 'muss ausgefüllt werden!', 'must be filled out'],
  ['VALIDATION.PASSWORD_TOO_LONG', 'ist zu lang (höchstens 100 Zeichen)!', 'too long (at most 100 characters)'],
  ['VALIDATION.UPLOAD', 'muss hochgeladen werden!', 'must be selected'],
  ['VALIDATION.PASSWORD_TOO_SHORT', 'ist zu kurz (mindestens 8 Zeichen)!', 'too short (minimum 8 characters)'],
  ['VALIDATION.ALREADY_TAKEN', 'ist bereits vergeben!', 'already taken'],
  ['VALIDATION.NOT_FILLED_IN', 'muss ausgefüllt werden!', 'must be filled in'],
  ['VALIDATION.NICKLENGTH', 'ist zu lang (höchstens 10 Zeichen)!', 'is too long (at most 10 characters)'],
  ['VALIDATION.WRONG_LOGIN_CREDENTIALS', 'Deine Eingabe war fehlerhaft, bitte versuch es nochmal.', 'Invalid input. Please try again'],
  ['VALIDATION.CANNOT_SEND_MESSAGE_TO_YOURSELF', 'Du kannst Dir selbst keine Nachricht senden', 'You cannot send messages to yourself'],
  ['VALIDATION.EMAIL_NOT_CONFIRMED', 'Du musst zuerst den Aktivierungslink bestätigen!', 'Please activate your account first!'],
  ['VALIDATION.NO_TOS', 'Du musst zuerst die AGB bestätigen!', 'Please accept the terms of service first!'],
  ['VALIDATION.ACCOUNT_DOES_NOT_EXIST', 'Das Passwort konnte nicht zurückgesetzt werden. Entweder hast Du eine falsche E-Mail-Adresse eingegeben, oder Du hast kein Konto bei tarn velo.', 'The password could not be reset. Either you entered a wrong e-mail address, or you have no account at tarn velo.'],
  ['VALIDATION.PASSSWORD_CHANGE_FAILED', 'Passwortwechsel fehlgeschlagen, bitte versuche es erneut', 'Failed to change password, please try again'],
  ['VALIDATION.PATTERN', 'ist ungültig', 'is invalid'],
  ['LICENCE_PLATE.ALREADY_REGISTERED', 'Das Nummernschild {{plateNumber}} ist in {{country}} bereits angemeldet.', 'Licence plate {{plateNumber}} in {{country}} is already taken.'],
  ['LICENCE_PLATE.ARE_YOU_SURE', 'Bist Du sicher, dass {{plateNumber}} Dein Nummernschild ist?', 'Are you sure that {{plateNumber}} is your licence plate?'],
  ['KEY', 'GERMAN', 'ENGLISH'],
  ['MAIN_TITLE', 'tarn velo', 'tarn velo'],
  ['ACCOUNT_SETTINGS', 'Konto', 'Account'],
  ['THIS_ROOM_IS_DISABLED', '{{licencePlate}}: Hat sich abgemeldet', '{{licencePlate}} has unsubscribed'],
  ['USER_DOES_NOT_USE_TARNVELO', 'Der Empfänger dieser Nachricht ist noch kein Mitglied bei tarn velo. Möchtest Du trotzdem die Nachricht an ihn versenden?\n      Hinweis: Deine Nachricht für diesen Empfänger bleibt solange gespeichert, bis er sich angemeldet hat. Du kannst die Nachricht aber auch löschen.', 'The receiver of this message is not yet a member of the tarn velo community.  Tarn velo is new and it will take some time until everyone is using it.  Meanwhile your message is waiting for the receiver, but you can also delete the message.'],
  ['YES', 'Ja', 'Yes'],
  ['NO', 'Nein', 'No'],
  ['BACK', 'Zurück', 'Back'],
  ['MY_CONVERSATIONS', 'Meine Nachrichten', 'My Messages'],
  ['NEW_MESSAGE', 'Neuer Kontakt', 'New Contact'],
  ['CONTACTS', 'Meine Kontakte', 'My Contacts'],
  ['CHANGE_LANGUAGE', 'Sprachauswahl', 'Language'],
  ['CHANGE_PASSWORD', 'Passwort ändern', 'Change password'],
  ['LICENCE_PLATES', 'Nummernschild', 'Licence plate'],
  ['CONTACT_US', 'Schreibe uns', 'Contact us'],
  ['SETTINGS', 'Einstellungen', 'Settings'],
  ['ARE_YOU_SURE', 'Bist Du sicher?', 'Are you sure?'],
  ['PROFILE_PICTURE', 'Profilbild', 'Profile picture'],
  ['LICENCE_PLATE_CHANGE_REQUEST_SENT', 'Anfrage erfolgreich versendet. Wir prüfen den Nummernschildwechsel und melden uns bei Dir.', 'Request sent successfully. We will check your request to change the licence plate and get back to you.'],
  ['LEGAL_NOTICE', 'Rechtliches', 'Legal conditions'],
  ['ROOM_BLOCKED', '{{plateNumber}} wurde erfolgreich blockiert.', '{{plateNumber}} was successfully blocked'],
  ['ROOM_UNBLOCKED', 'Blockierung von {{plateNumber}} erfolgreich aufgehoben.', '{{plateNumber}} successfully unblocked'],
  ['ADDED_TO_CONTACTS', 'Benutzer erfolgreich zu Kontakten hinzugefügt.', 'User successfully added to contacts'],
  ['THIS_CONTACT_IS_BLOCKED', 'Dieser Chat ist geblockt, Du kannst keine Nachrichten empfangen und versenden!', 'This chat is blocked. You can\'t send any messages'],
  ['REMOVED_FROM_CONTACTS', 'Erfolgreich aus Kontakten entfernt.', 'Successfully removed from contacts'],
  ['SEND', 'Senden', 'Send'],
  ['DELETE', 'Ja', 'Delete'],
  ['ROOM_DELETED', 'Chat mit {{plateNumber}} gelöscht', 'Chat with {{plateNumber}} deleted'],
  ['CANCEL', 'Nein', 'Cancel'],
  ['REMOVE_ROOM_CONFIRM_TEXT', 'Dieser Chat wird gelöscht! Bist Du sicher?', 'This chat will be deleted! Are you sure?'],
  ['REMOVE_ROOM_PERMANENTLY_CONFIRM_TEXT', 'Dieser Benutzer ist blockiert. Wenn Du ihn löschst, kannst Du ihn nicht mehr anschreiben!  Bist Du sicher?', 'This contact is blocked. If you delete it you won\'t be able to send messages.  Are you sure?'],
  ['NEW_MESSAGE_FROM', 'Neue Nachricht von ', 'New message from'],
  ['NETWORK_ERROR', 'Der tarn velo Server ist zur Zeit nicht erreichbar.', 'Connection problem :-( the tarn velo server is currently unavailable'],
  ['NO_NETWORK_CONNECTION_ERROR', 'Du hast keine Internetverbindung.', 'Connection problem :-( the tarn velo server is currently unavailable'],
  ['ERROR', 'Sorry, ein Fehler ist aufgetreten! Bitte versuche es später noch einmal.', 'Sorry, an error has occurred! Please try again later.'],
  ['PASSWORD_CHANGED', 'Dein Passwort wurde erfolgreich geändert.', 'Your password has been changed successfully.'],
  ['LICENCE_PLATE_REMOVED', 'Nummernschild erfolgreich abgemeldet', 'Licence plate successfully unregistered'],
  ['LICENCE_PLATE_DELETE_CONFIRM', 'Dein aktuelles Nummernschild wird abgemeldet, und alle Deine Kontakte werden auf ein anderes Nummernschild übertragen. Bist Du sicher?', 'Your current licence plate will be unregistered and all your contacts will be transferred to another licence plate. Are you sure?'],
  ['WARNING', 'Achtung', 'Attention'],
  ['LICENCE_PLATE_PICTURE_REQUIRED', 'Ein Bild Deines Nummernschildes muss hochgeladen werden!', 'A picture of your licence plate must be uploaded.'],
  ['MSG_NOT_SENT', 'Nachricht nicht versandt!', 'Message not sent!'],
  ['WELCOME_MSG_3', 'Über Deine positive Bewertung und Anregung freuen wir uns.  Dein tarn velo Team', 'Please rate. We\'d appreciate positive reviews or further suggestions from you.'],
  ['CONFIRMATION_ACCOUNT_DELETE', 'Konto löschen', 'Delete account'],
  ['CONFIRMATION_CHAT_DELETE', 'Chat löschen', 'Delete chat'],
  ['CONTACT_US_MESSAGE_SENT', 'Danke für Deine Nachricht. Wir werden uns bei Dir melden', 'Thank you for your message. We will get back to you soon.'],
  ['WELCOME_LABEL', 'Willkommen', 'Welcome'],
  ['de', 'Deutsch', 'Deutsch'],
  ['en', 'English', 'English'],
  ['RECLAIM_LICENCE_PLATE_REQUEST_SUCCESS', 'Wir werden Deine Anfrage schnellstmöglich bearbeiten.', 'We will process your request as quickly as possible'],
  ['TOS', 'AGB', 'Terms of Service'],
  ['BUTTON_DELETE', 'Ja', 'Yes'],
  ['BUTTON_CANCEL', 'Nein', 'No'],
  ['error', 'Fehler', 'Error'],
  ['DELETE_CHAT', 'Löschen', 'Delete'],
  ['PROFILE_PICTURE_DELETE', 'Profilbild löschen', 'Delete Profile Picture'],
  ['PRIVACY_POLICY', 'Datenschutz', 'Privacy Policy'],
  ['TELL_A_FRIEND', 'Freunde einladen', 'Tell a friend'],
  ['INVITE_SUBJECT', 'Jetzt testen: tarn velo, Dein Auto-Messenger', 'Check out tarn velo, your car messenger'],
  ['CONTACTS_PERMISSION_DENIED', 'Keine Berechtigung auf die Kontakte zuzugreifen.', 'Cannot open your contacts without permission.'],
  ['CONTACTS_PERMISSION_DENIED_ALWAYS', 'Keine Berechtigung auf die Kontakte zuzugreifen. Bitte erlaube tarn velo manuell den Zugriff auf die Kontakte.', 'Cannot open your contacts without permission. Please manually allow tarn velo accessing your contacts.'],
  ['STORAGE_PROFIL_PICTURE_PERMISSION_DENIED', 'Keine Berechtigung das Profilbild zu ändern.', 'Cannot modify profile picture without permission.'],
  ['STORAGE_PROFIL_PICTURE_PERMISSION_DENIED_ALWAYS', 'Keine Berechtigung das Profilbild zu ändern. Bitte erlaube tarn velo manuell den Zugriff auf den Speicher Deines Gerätes.', 'Cannot modify profile picture without permission. Please manually allow tarn velo accessing your device storage.'],
  ['STORAGE_LP_PERMISSION_DENIED', 'Keine Berechtigung das Nummernschild zu ändern.', 'Cannot modify your licence plates without permission.'],
  ['STORAGE_LP_PERMISSION_DENIED_ALWAYS', 'Keine Berechtigung das Nummernschild zu ändern. Bitte erlaube tarn velo manuell den Zugriff auf den Speicher Deines Gerätes.', 'Cannot modify licence plates without permission. Please manually allow tarn velo accessing your device storage.'],
  ['STORAGE_REG_PERMISSION_DENIED', 'Keine Berechtigung die Registrierung abzuschließen.', 'Cannot continue the registration process without permission.'],
  ['STORAGE_REG_PERMISSION_DENIED_ALWAYS', 'Keine Berechtigung die Registrierung abzuschließen. Bitte erlaube tarn velo manuell den Zugriff auf den Speicher Deines Gerätes.', 'Cannot continue the registration process without permission. Please manually allow tarn velo accessing your device storage.'],];

/**
 * Drives the tests that run once per language; the %s in their titles is the language code.
 */
const LANGS: Lang[] = ['de', 'en'];
/**
 * Gives the placeholder names of a text without braces and inner spaces, so "{{ name }}" and
 * "{{name}}" count as the same. Sorting lets two languages use them in a different word order, and
 * repeats are kept, so a name used twice in one language must appear twice in the other. The g
 * flag is required, as matchAll throws without it.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*([\w.$-]+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('catalogues', () => {
  it('list every key exactly once', () => {
    // Guards the reference list itself: a key dropped by accident from both the list and the
    // catalogues would otherwise go unnoticed. Adding or removing a listed key means changing this
    // number as well.
    expect(LISTED_KEYS).toHaveLength(205);
    // A key that stands twice, in one list or in two, makes the set smaller than the sum of the
    // lengths. This matters for the order test below, which filters the catalogue by one of the
    // lists and expects the other two in full.
    expect(new Set([...LISTED_KEYS, ...ADDED_KEYS, ...BESIDE_KEYS]).size).toBe(LISTED_KEYS.length + ADDED_KEYS.length + BESIDE_KEYS.length);
  });

  // A new key has to go into one of the lists according to its place. Put between listed keys
  // without being named in BESIDE_KEYS, it shifts the keys after it and fails this test.
  it.each(LANGS)('%s holds the listed keys in their order, then the added ones', (lang) => {
    // Keys of later screens stand beside the keys they belong with.
    const keys = Object.keys(CATALOGUES[lang]).filter((key) => !BESIDE_KEYS.includes(key));
    // Listed and added keys must form the start of what is left after filtering, in exactly this
    // order. The slice cuts at their joint length, so keys that follow the added ones are not
    // compared.
    expect(keys.slice(0, LISTED_KEYS.length + ADDED_KEYS.length)).toEqual([...LISTED_KEYS, ...ADDED_KEYS]);
    // The filter above hides these keys from the order check, so their presence is checked
    // separately. Comparing the missing ones with an empty list makes a failure print their names.
    expect(BESIDE_KEYS.filter((key) => !(key in CATALOGUES[lang]))).toEqual([]);
  });

  it('holds the same keys in both languages, in the same order', () => {
    // Comparing arrays makes the order count as well as the content. Object.keys returns such text
    // keys in the order they were written, so the two catalogues can be read side by side.
    expect(Object.keys(CATALOGUES.en)).toEqual(Object.keys(CATALOGUES.de));
  });

  it.each(LANGS)('%s has no empty text', (lang) => {
    // Trimming makes a text of mere spaces or line breaks count as empty. The entries are kept
    // whole, so a failure shows which key is concerned.
    const empty = Object.entries(CATALOGUES[lang]).filter(([, text]) => text.trim() === '');
    expect(empty).toEqual([]);
  });

  it('uses the same placeholders in both languages', () => {
    // Going through the German keys is enough, since the test above demands the same keys in
    // English. The joined names are compared as one text: LICENCE_PLATE.ALREADY_REGISTERED gives
    // "country,plateNumber" in both languages although other words surround the names. A
    // placeholder misspelt in one language would never get its value there and shows up here.
    const differing = Object.keys(CATALOGUES.de).filter(
      (key) => placeholders(CATALOGUES.de[key] ?? '').join() !== placeholders(CATALOGUES.en[key] ?? '').join(),
    );
    expect(differing).toEqual([]);
  });

  it.each(LANGS)('%s carries no markup but <b> and <br />', (lang) => {
    // With the g flag, match gives the found tags alone, or null for a text without tags, hence
    // the empty list in its place.
    const tags = Object.values(CATALOGUES[lang]).flatMap((text) => text.match(/<[^>]*>/g) ?? []);
    // HTML rendering keeps the markup of a text as it is, so whatever tag stands in a catalogue
    // reaches the page. The spelling must match exactly: "<br>" or "<b class=...>" would be
    // reported.
    expect(tags.filter((tag) => !['<b>', '</b>', '<br />'].includes(tag))).toEqual([]);
  });

  it('addresses the user with the capitalised Du in German', () => {
    // There is no i flag, so "Du" and "Dein" pass and only the lower-case forms are found. The
    // word boundaries keep the letters "du" inside a longer word from counting. Several people
    // addressed with "euch" are not covered.
    const lower = Object.entries(CATALOGUES.de).filter(([, text]) => /\b(du|dich|dir|dein|deine|deinem|deinen|deiner|deines)\b/.test(text));
    expect(lower).toEqual([]);
  });

  it.each(FIXED_TEXTS)('%s reads as given', (key, german, english) => {
    // Both languages are compared in one expectation, so a failure shows the pair. Spaces and line
    // breaks count too, such as the space at the end of the German FIELD.NOTIFICATION_ENABLED.
    expect([CATALOGUES.de[key], CATALOGUES.en[key]]).toEqual([german, english]);
  });

  it('opens the German welcome text with a greeting and one line break marker, then a paragraph', () => {
    // The fallback turns a missing key into a failed expectation on the next lines instead of an
    // error on undefined.
    const text = CATALOGUES.de.WELCOME_MSG_1 ?? '';
    const prefix = 'Willkommen bei tarn velo,<br />';
    expect(text.startsWith(prefix)).toBe(true);
    // Two parts mean exactly one marker, and the prefix check has already placed it right after
    // the greeting.
    expect(text.split('<br />')).toHaveLength(2);
    // The paragraph is not pinned word for word, only to a length of 401 to 599 characters after
    // the greeting. It can be reworded within these limits, while a lost or doubled paragraph is
    // noticed.
    expect(text.length - prefix.length).toBeGreaterThan(400);
    expect(text.length - prefix.length).toBeLessThan(600);
    // The English welcome has no such marker and is compared as a whole.
    expect(CATALOGUES.en.WELCOME_MSG_1).toBe(
      'Welcome to tarn velo! We are new and it takes a while until everybody is using tarn velo.',
    );
  });

  // The literal types kept by "as const" let the language column be passed as a Lang; as plain
  // strings the constructor would refuse it.
  it.each([
    ['WELCOME_MSG_2', 'de', 'Wenn Du noch Fragen hast, besuche uns einfach auf https://tarnvelo.example'],
    ['WELCOME_MSG_2', 'en', 'For further questions visit us at https://tarnvelo.example'],
    [
      'INVITE_BODY',
      'de',
      'Hallo Anna,\n\nich möchte Dich zu tarn velo einladen, Deinem Auto-Messenger. Erfahre mehr unter: https://tarnvelo.example',
    ],
    [
      'INVITE_BODY',
      'en',
      'Hi Anna,\n\nI would like to invite you to tarn velo, your car messenger. Find out more at: https://tarnvelo.example',
    ],
  ] as const)('%s in %s ends in the web address setting', (key, lang, expected) => {
    // The address comes from the defaults given here, not from the catalogue, so the texts hold a
    // placeholder in its place.
    const catalogue = new Catalogue(CATALOGUES, lang, { webAddress: 'https://tarnvelo.example' });
    // The name is passed for each row, although the WELCOME_MSG_2 results show no trace of it: a
    // value without a placeholder has no effect.
    expect(catalogue.translate(key, { name: 'Anna' })).toBe(expected);
  });

  it('gives ERROR and error different texts', () => {
    // The two keys differ only in case, so a lookup that ignored case would mix up the full
    // apology and the short title "Fehler" or "Error".
    expect(CATALOGUES.de.ERROR).not.toBe(CATALOGUES.de.error);
  });
});

/**
 * The English side lacks most of the German keys on purpose of the lookup tests: SPACED exists in
 * German only, which shows whether a missing text is borrowed from the other language. YES stands
 * in both, so a language switch can be seen in its text.
 */
const FIXTURE: Catalogues = {
  de: {
    GREETING: 'Hallo {{name}}!',
    SPACED: 'Hallo {{ name }} aus {{country }}',
    TWICE: '{{plate}} und {{plate}}',
    BOLD: '<b>{{plateNumber}}</b> wurde blockiert.',
    SITE: 'Besuche uns auf {{webAddress}}',
    YES: 'Ja',
  },
  en: { GREETING: 'Hello {{name}}!', YES: 'Yes' },
};

describe('Catalogue', () => {
  it('starts in German unless told otherwise, and in German for a language it does not know', () => {
    expect(new Catalogue(FIXTURE).active()).toBe('de');
    expect(new Catalogue(FIXTURE, 'en').active()).toBe('en');
    // The cast gets a code past the type checker that can still turn up at run time, for instance
    // from a stored setting. The constructor is expected to fall back to German, not to throw.
    expect(new Catalogue(FIXTURE, 'fr' as Lang).active()).toBe('de');
  });

  // A missing, undefined or null value leaves an empty place, never the words "null" or
  // "undefined" and never the raw braces, while a number is written as text. Spaces inside the
  // braces do not matter, and a repeated placeholder is filled at both places. A value that itself
  // looks like a placeholder is not filled again: the name "{{name}}" appears literally, which
  // rules out running the replacement until no braces are left.
  it.each([
    ['GREETING', { name: 'Anna' }, 'Hallo Anna!'],
    ['GREETING', undefined, 'Hallo !'],
    ['GREETING', { name: null }, 'Hallo !'],
    ['GREETING', { name: 42 }, 'Hallo 42!'],
    ['SPACED', { name: 'Anna', country: 'Schweiz' }, 'Hallo Anna aus Schweiz'],
    ['SPACED', { name: 'Anna' }, 'Hallo Anna aus '],
    ['TWICE', { plate: 'B XY1' }, 'B XY1 und B XY1'],
    ['GREETING', { name: '{{name}}' }, 'Hallo {{name}}!'],
    ['GREETING', { other: 'x' }, 'Hallo !'],
  ] as const)('fills %s with %o', (key, params, expected) => {
    expect(new Catalogue(FIXTURE).translate(key, params)).toBe(expected);
  });

  it('does not take placeholder values from the prototype chain', () => {
    // Even an empty object inherits "constructor" and "toString" from Object.prototype. Reading
    // the value by name alone would print the source text of these functions, so only a value's
    // own property may count, and both places stay empty.
    const fixture: Catalogues = { de: { T: '[{{constructor}}][{{toString}}]' }, en: {} };
    expect(new Catalogue(fixture).translate('T', {})).toBe('[][]');
  });

  // Four of these names exist on any plain object, so a lookup by "in" or by mere reading would
  // find something that is not a text. The other two are ordinary missing keys; the last stands
  // for a validation code that has no entry yet.
  it.each(['OK', 'constructor', 'toString', '__proto__', 'hasOwnProperty', 'VALIDATION.SOMETHING_NEW'])(
    'shows the missing key %s as itself',
    (key) => {
      const catalogue = new Catalogue(CATALOGUES);
      // Both methods have to agree: what has() denies, translate() returns unchanged, even when
      // parameters are passed with it.
      expect(catalogue.has(key)).toBe(false);
      expect(catalogue.translate(key, { name: 'x' })).toBe(key);
    },
  );

  it('looks up in the active catalogue only', () => {
    const catalogue = new Catalogue(FIXTURE, 'en');
    // SPACED has a German text, but English is active, so it counts as missing and appears as its
    // key. There is no fallback to the other language.
    expect(catalogue.has('SPACED')).toBe(false);
    expect(catalogue.translate('SPACED')).toBe('SPACED');
  });

  it('translates several keys at once, missing ones as themselves', () => {
    // The result is keyed by the names asked for, and "OK", which has no entry, still gets a
    // value. A caller can therefore read its texts by key without checking for gaps.
    expect(new Catalogue(CATALOGUES, 'en').translateAll(['ARE_YOU_SURE', 'BUTTON_DELETE', 'BUTTON_CANCEL', 'OK'])).toEqual({
      ARE_YOU_SURE: 'Are you sure?',
      BUTTON_DELETE: 'Yes',
      BUTTON_CANCEL: 'No',
      OK: 'OK',
    });
  });

  it('switches language and tells its listeners once per change', () => {
    const catalogue = new Catalogue(FIXTURE);
    // The listener translates while it is being told, which fixes an order: the new language must
    // be active before the notification goes out. Told too early, it would return "Ja" instead of
    // "Yes", and a screen redrawing itself at that moment would keep the old language.
    const listener = vi.fn(() => catalogue.translate('YES'));
    catalogue.onChange(listener);

    catalogue.activate('en');
    expect(catalogue.active()).toBe('en');
    // Checks the number of calls and the argument together: one change, one call, with the new
    // language.
    expect(listener).toHaveBeenCalledExactlyOnceWith('en');
    expect(listener).toHaveReturnedWith('Yes');

    // Activating the language that is already active is no change, so the count stays at one and
    // screens are not redrawn for nothing.
    catalogue.activate('en');
    expect(listener).toHaveBeenCalledTimes(1);

    catalogue.activate('de');
    // Switching back is a change again. Only the last call is looked at here, since the earlier
    // ones have been checked above.
    expect(listener).toHaveBeenLastCalledWith('de');
    expect(catalogue.translate('YES')).toBe('Ja');
  });

  it('stops telling a listener that unsubscribed, also during a notification', () => {
    const catalogue = new Catalogue(FIXTURE);
    const late = vi.fn();
    // Registered before the listener that removes it, and its unsubscribe function has to exist
    // before that listener is written.
    const unsubscribeLate = catalogue.onChange(late);
    // Unsubscribes the other listener from inside a notification, so the set of listeners changes
    // while it is being gone through.
    const first = vi.fn(() => unsubscribeLate());
    const unsubscribeFirst = catalogue.onChange(first);

    // In this round the first listener runs and takes the late one off. After it the first is
    // taken off as well, so the switch back to German must reach neither.
    catalogue.activate('en');
    unsubscribeFirst();
    catalogue.activate('de');

    expect(first).toHaveBeenCalledTimes(1);
    // One call is the round for English, in which it was removed; a second would mean that the
    // removal during the notification had been lost.
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('ignores a language it does not know', () => {
    const catalogue = new Catalogue(FIXTURE);
    const listener = vi.fn();
    catalogue.onChange(listener);
    // Unlike the constructor, which falls back to German for an unknown code, activate leaves
    // things as they are. Nothing has changed, so the listeners hear nothing.
    catalogue.activate('fr' as Lang);
    expect(catalogue.active()).toBe('de');
    expect(listener).not.toHaveBeenCalled();
  });

  it('fills setting placeholders from its defaults, a passed value winning', () => {
    // Defaults hold values that are the same for a whole run, so callers need not pass the address
    // with each text that mentions it.
    const catalogue = new Catalogue(FIXTURE, 'de', { webAddress: 'https://a.example' });
    expect(catalogue.translate('SITE')).toBe('Besuche uns auf https://a.example');
    // The passed value wins for this call; the order of the two matters wherever a caller uses a
    // name that also exists among the defaults.
    expect(catalogue.translate('SITE', { webAddress: 'https://b.example' })).toBe('Besuche uns auf https://b.example');
  });

  it('escapes placeholder values but keeps the markup of the text for HTML rendering', () => {
    const catalogue = new Catalogue(FIXTURE);
    // The bold tags come from the catalogue and stay, while the angle brackets of the value turn
    // into entities, so the value is shown as text and creates no element. Escaping the finished
    // text instead would also destroy the bold tags; escaping has to happen on the value before it
    // is put in.
    expect(catalogue.translateHtml('BOLD', { plateNumber: '<img src=x onerror=alert(1)>' })).toBe(
      '<b>&lt;img src=x onerror=alert(1)&gt;</b> wurde blockiert.',
    );
    // A missing key is shown as itself, but it is not a catalogue text and may be computed from
    // outside data, so it is escaped like a value.
    expect(catalogue.translateHtml('VALIDATION.<script>', {})).toBe('VALIDATION.&lt;script&gt;');
    // Here the real catalogue is used, to show that markup in a shipped text survives without any
    // parameters.
    expect(new Catalogue(CATALOGUES).translateHtml('NO_CONTACTS')).toContain('<b>+</b>');
  });

  // The ampersand must not be replaced after the other characters: "<" would first become "&lt;"
  // and then "&amp;lt;", which the second row would catch. Both kinds of quotes are covered, so an
  // escaped text can also stand inside a quoted attribute.
  it.each([
    ['a & b', 'a &amp; b'],
    ['<b>"x"</b>', '&lt;b&gt;&quot;x&quot;&lt;/b&gt;'],
    ["it's", 'it&#39;s'],
    ['plain', 'plain'],
  ])('escapes %s', (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });

  // The check is exact: "DE" is refused, so a code in capitals has to be lowered before it is
  // asked about. An undefined code is answered with false instead of an error, which lets a
  // setting that was never stored be passed in directly.
  it.each([
    ['de', true],
    ['en', true],
    ['fr', false],
    ['DE', false],
    [undefined, false],
  ])('knows whether %s is a language', (code, expected) => {
    expect(isLang(code)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Locale, lookupL10n, parseLocale } from '../../l10n/l10n';
import { englishAnsweredCount, loadCatalogueData } from '../../l10n/tools/catalogue_data.mjs';
import '../../l10n/every_locale'; // these tests look every locale up synchronously

const dataDir = join(dirname(fileURLToPath(import.meta.url)), '../../l10n/data');

// Well-known texts per translated locale: the sign-in and cancel buttons, a message with a
// parameter and both forms of the unread-chats count.
const expected: Record<string, { login: string; cancel: string; typing: string; unreadOne: string; unreadFive: string }> = {
  de: {
    login: 'Anmelden',
    cancel: 'Abbrechen',
    typing: 'Anna schreibt …',
    unreadOne: '1 ungelesener Chat',
    unreadFive: '5 ungelesene Chats',
  },
  ja: {
    login: 'ログイン',
    cancel: 'キャンセル',
    typing: 'Annaが入力中…',
    unreadOne: '未読のチャット1件',
    unreadFive: '未読のチャット5件',
  },
  ko: {
    login: '로그인',
    cancel: '취소',
    typing: 'Anna님이 입력 중…',
    unreadOne: '읽지 않은 채팅 1개',
    unreadFive: '읽지 않은 채팅 5개',
  },
  zh: {
    login: '登录',
    cancel: '取消',
    typing: 'Anna 正在输入…',
    unreadOne: '1 个未读聊天',
    unreadFive: '5 个未读聊天',
  },
  // Vietnamese answers the unread-chats count in English.
  vi: {
    login: 'Đăng nhập',
    cancel: 'Hủy',
    typing: 'Anna đang nhập…',
    unreadOne: '1 unread chat',
    unreadFive: '5 unread chats',
  },
  id: {
    login: 'Masuk',
    cancel: 'Batal',
    typing: 'Anna sedang mengetik…',
    unreadOne: '1 obrolan belum dibaca',
    unreadFive: '5 obrolan belum dibaca',
  },
  fr: {
    login: 'Se connecter',
    cancel: 'Annuler',
    typing: "Anna est en train d'écrire…",
    unreadOne: '1 discussion non lue',
    unreadFive: '5 discussions non lues',
  },
  es: {
    login: 'Iniciar sesión',
    cancel: 'Cancelar',
    typing: 'Anna está escribiendo…',
    unreadOne: '1 chat sin leer',
    unreadFive: '5 chats sin leer',
  },
  nl: {
    login: 'Inloggen',
    cancel: 'Annuleren',
    typing: 'Anna is aan het typen…',
    unreadOne: '1 ongelezen chat',
    unreadFive: '5 ongelezen chats',
  },
  // Italian gives one form for every count, so it is worded to read right for one chat too.
  it: {
    login: 'Accedi',
    cancel: 'Annulla',
    typing: 'Anna sta scrivendo…',
    unreadOne: 'Chat non lette: 1',
    unreadFive: 'Chat non lette: 5',
  },
  ar: {
    login: 'تسجيل الدخول',
    cancel: 'إلغاء',
    typing: 'Anna يكتب…',
    unreadOne: 'محادثة واحدة غير مقروءة',
    unreadFive: 'محادثات غير مقروءة: 5',
  },
  cs: {
    login: 'Přihlásit se',
    cancel: 'Zrušit',
    typing: 'Anna píše…',
    unreadOne: '1 nepřečtený chat',
    unreadFive: 'Nepřečtené chaty: 5',
  },
  // Hebrew answers the unread-chats count in English.
  he: {
    login: 'כניסה',
    cancel: 'ביטול',
    typing: 'Anna מקליד/ה…',
    unreadOne: '1 unread chat',
    unreadFive: '5 unread chats',
  },
  sk: {
    login: 'Prihlásiť sa',
    cancel: 'Zrušiť',
    typing: 'Anna píše…',
    unreadOne: 'Neprečítané chaty: 1',
    unreadFive: 'Neprečítané chaty: 5',
  },
  // Slovenian leaves the unread-chats count in English.
  sl: {
    login: 'Prijava',
    cancel: 'Prekliči',
    typing: 'Anna tipka…',
    unreadOne: '1 unread chat',
    unreadFive: '5 unread chats',
  },
  // Persian gives one form for every count, so it is worded to read right for one chat too.
  fa: {
    login: 'ورود',
    cancel: 'لغو',
    typing: 'Anna در حال نوشتن است…',
    unreadOne: 'گفتگوهای خوانده‌نشده: 1',
    unreadFive: 'گفتگوهای خوانده‌نشده: 5',
  },
  hr: {
    login: 'Prijava',
    cancel: 'Odustani',
    typing: 'Anna piše…',
    unreadOne: '1 nepročitani razgovor',
    unreadFive: '5 nepročitanih razgovora',
  },
  sr: {
    login: 'Пријава',
    cancel: 'Откажи',
    typing: 'Anna куца…',
    unreadOne: 'Непрочитана ћаскања: 1',
    unreadFive: 'Непрочитана ћаскања: 5',
  },
  // Russian gives one form for every count, so it is worded to read right for one chat too.
  ru: {
    login: 'Войти',
    cancel: 'Отмена',
    typing: 'Anna печатает…',
    unreadOne: 'Непрочитанных чатов: 1',
    unreadFive: 'Непрочитанных чатов: 5',
  },
  hu: {
    login: 'Bejelentkezés',
    cancel: 'Mégse',
    typing: 'Anna éppen ír…',
    unreadOne: '1 olvasatlan csevegés',
    unreadFive: '5 olvasatlan csevegés',
  },
  uk: {
    login: 'Увійти',
    cancel: 'Скасувати',
    typing: 'Anna друкує…',
    unreadOne: '1 непрочитаний чат',
    unreadFive: '5 непрочитаних чатів',
  },
  fi: {
    login: 'Kirjaudu sisään',
    cancel: 'Peruuta',
    typing: 'Anna kirjoittaa…',
    unreadOne: '1 lukematon keskustelu',
    unreadFive: '5 lukematonta keskustelua',
  },
  tr: {
    login: 'Oturum aç',
    cancel: 'İptal',
    typing: 'Anna yazıyor…',
    unreadOne: '1 okunmamış sohbet',
    unreadFive: '5 okunmamış sohbet',
  },
  eo: {
    login: 'Saluti',
    cancel: 'Nuligi',
    typing: 'Anna tajpas…',
    unreadOne: '1 nelegita babilo',
    unreadFive: '5 nelegitaj babiloj',
  },
  // Irish words the count as a label so it reads right for every number.
  ga: {
    login: 'Logáil isteach',
    cancel: 'Cealaigh',
    typing: 'Tá Anna ag clóscríobh…',
    unreadOne: '1 chomhrá neamhléite',
    unreadFive: 'Comhráite neamhléite: 5',
  },
  // Interlingue answers the unread-chats count in English.
  ie: {
    login: 'Intrar',
    cancel: 'Anullar',
    typing: 'Anna scri…',
    unreadOne: '1 unread chat',
    unreadFive: '5 unread chats',
  },
  // Bengali and Tamil translate only the sign-in, cancel and typing texts.
  bn: {
    login: 'লগ ইন',
    cancel: 'বাতিল',
    typing: 'Anna লিখছেন…',
    unreadOne: '1 unread chat',
    unreadFive: '5 unread chats',
  },
  // Portuguese translates only a few buttons; its regional locales build on it.
  pt: {
    login: 'Entrar',
    cancel: 'Cancelar',
    typing: 'Anna is typing…',
    unreadOne: '1 unread chat',
    unreadFive: '5 unread chats',
  },
  ta: {
    login: 'உள்நுழை',
    cancel: 'ரத்துசெய்',
    typing: 'Anna தட்டச்சு செய்கிறார்…',
    unreadOne: '1 unread chat',
    unreadFive: '5 unread chats',
  },
  et: {
    login: 'Logi sisse',
    cancel: 'Loobu',
    typing: 'Anna kirjutab…',
    unreadOne: '1 lugemata vestlus',
    unreadFive: '5 lugemata vestlust',
  },
  lt: {
    login: 'Prisijungti',
    cancel: 'Atšaukti',
    typing: 'Anna rašo…',
    unreadOne: '1 neskaitytas pokalbis',
    unreadFive: 'Neskaitytų pokalbių: 5',
  },
  sv: {
    login: 'Logga in',
    cancel: 'Avbryt',
    typing: 'Anna skriver…',
    unreadOne: '1 oläst chatt',
    unreadFive: '5 olästa chattar',
  },
  // Norwegian Bokmål gives the unread-chats count in its other form only.
  nb: {
    login: 'Logg inn',
    cancel: 'Avbryt',
    typing: 'Anna skriver…',
    unreadOne: 'Uleste samtaler: 1',
    unreadFive: 'Uleste samtaler: 5',
  },
  ro: {
    login: 'Conectare',
    cancel: 'Anulează',
    typing: 'Anna scrie…',
    unreadOne: '1 conversație necitită',
    unreadFive: 'Conversații necitite: 5',
  },
  // Brazilian Portuguese counts 0 and 1 with the one form, so that form carries the number.
  pt_BR: {
    login: 'Entrar',
    cancel: 'Cancelar',
    typing: 'Anna está digitando…',
    unreadOne: '1 conversa não lida',
    unreadFive: '5 conversas não lidas',
  },
  // European Portuguese answers the unread-chats count in English.
  pt_PT: {
    login: 'Iniciar sessão',
    cancel: 'Cancelar',
    typing: 'Anna está a escrever…',
    unreadOne: '1 unread chat',
    unreadFive: '5 unread chats',
  },
  // Polish answers the unread-chats count in English.
  pl: {
    login: 'Zaloguj się',
    cancel: 'Anuluj',
    typing: 'Anna pisze…',
    unreadOne: '1 unread chat',
    unreadFive: '5 unread chats',
  },
  gl: {
    login: 'Iniciar sesión',
    cancel: 'Cancelar',
    typing: 'Anna está escribindo…',
    unreadOne: '1 conversa sen ler',
    unreadFive: '5 conversas sen ler',
  },
  eu: {
    login: 'Hasi saioa',
    cancel: 'Utzi',
    typing: 'Anna idazten ari da…',
    unreadOne: 'Irakurri gabeko txat 1',
    unreadFive: 'Irakurri gabeko 5 txat',
  },
  ca: {
    login: 'Inicia la sessió',
    cancel: 'Cancel·la',
    typing: 'Anna està escrivint…',
    unreadOne: '1 xat sense llegir',
    unreadFive: '5 xats sense llegir',
  },
};

describe('translated locales', () => {
  const data = loadCatalogueData(dataDir);

  it.each(Object.entries(expected))('%s answers its well-known keys in its own language', (code, texts) => {
    const l10n = lookupL10n(parseLocale(code)!);
    expect(l10n.login).toBe(texts.login);
    expect(l10n.cancel).toBe(texts.cancel);
    expect(l10n.userIsTyping('Anna')).toBe(texts.typing);
    expect(l10n.unreadChats(1)).toBe(texts.unreadOne);
    expect(l10n.unreadChats(5)).toBe(texts.unreadFive);
  });

  it.each(Object.keys(expected))('%s answers exactly its stated number of keys in English', (code) => {
    const entry = data.locales.find((l) => l.locale === code);
    expect(englishAnsweredCount(code, data)).toBe(entry?.englishKeys);
  });

  it('French counts zero chats in the singular, as its plural rule asks', () => {
    expect(lookupL10n(new Locale('fr')).unreadChats(0)).toBe('0 discussion non lue');
  });

  it('Italian names the event type from the second parameter', () => {
    expect(lookupL10n(new Locale('it')).unknownEvent('m.first', 'm.second')).toBe('Evento sconosciuto «m.second»');
  });

  it.each(Object.keys(expected))('%s keeps the product name and the invitation link', (code) => {
    const text = lookupL10n(parseLocale(code)!).inviteText('Anna', 'https://example.org/#/join');
    expect(text).toContain('PellamChat');
    expect(text).toContain('https://pellamchat.im');
    expect(text.endsWith('https://example.org/#/join')).toBe(true);
    expect(text.startsWith('Anna')).toBe(true);
  });
});

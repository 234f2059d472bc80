// The `telegram` geosite list: the domains Telegram itself serves. t.me, telegram.me and
// telegram.dog are the link domains of Telegram's own link documentation (core.telegram.org,
// "Deep links"); telegram.org is its site; telegra.ph (Telegraph), telesco.pe (Telescope) and
// tdesktop.com (Telegram Desktop) are Telegram's services announced and linked on telegram.org.
// Each entry also covers every name under it.
export const telegramDomains: readonly string[] = [
  'telegram.org',
  't.me',
  'telegram.me',
  'telegram.dog',
  'telegra.ph',
  'telesco.pe',
  'tdesktop.com',
];

// The support chat's address from the support account's Telegram name.

const telegramPublicLinkPrefix = 'https://t.me/';

/**
 * The Telegram link of the support account: the name trimmed, without its first "@" (wherever
 * it stands); null when nothing is left, so there is nothing to open.
 */
export function supportChatUrl(name: string): string | null {
  const account = name.trim().replace('@', '');
  return account === '' ? null : `${telegramPublicLinkPrefix}${account}`;
}

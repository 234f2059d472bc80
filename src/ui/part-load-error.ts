// The failure of a part of the application that loads on demand (a screen's code, a platform's
// adapters): the chunk did not arrive, most likely because the connection dropped. Code tells
// it apart by its type; the message is the user's sentence.
export const partLoadFailedMessage =
  'Не удалось загрузить части приложения. Проверьте соединение и повторите.';

export class PartLoadError extends Error {
  constructor(options?: ErrorOptions) {
    super(partLoadFailedMessage, options);
    this.name = 'PartLoadError';
  }
}

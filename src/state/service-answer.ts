// What the controller accepts from a service client: the model or text an operation promises.
// A client hands back something else only when it is faulty, and the user then learns that the
// service answered wrongly.
import { ApiException } from '../api/api-exception.ts';

export const malformedAnswerMessage = 'Сервер вернул ошибку. Попробуйте обновить доступ позже.';

/** The value when it is an instance of the model, else the service answered wrongly. */
export function expectModel<T>(value: unknown, model: abstract new (...args: never[]) => T): T {
  if (value instanceof model) return value;
  throw new ApiException(malformedAnswerMessage);
}

/** The value when it is text, else the service answered wrongly. */
export function expectText(value: unknown): string {
  if (typeof value === 'string') return value;
  throw new ApiException(malformedAnswerMessage);
}
